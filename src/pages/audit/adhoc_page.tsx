/*
 * Takes an ad hoc audit through two steps on one page: the details form, then a form for one
 * finding after another. The controller holds the inputs, the saved findings and the draft offer,
 * and its `detailsFilled` decides which step shows. The finding form serves both new findings and
 * changes to saved ones, told apart by `findings.editingId`. Submitting first asks `submitPlan`
 * whether to save the form, ask the user or send what is already saved.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { AppColors } from '../../constants/app_theme';
import { appNavigator } from '../../core/navigator';
import { registry } from '../../core/registry';
import { AdhocController } from '../../controllers/audit_controllers/adhoc_controller';
import type { DropdownItem } from '../../core/dropdown_item';
import { CaptureScaffold } from '../../widgets/capture_scaffold';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { DraftPrompt } from '../../widgets/draft_prompt';
import { GeneralButton } from '../../widgets/general_button';
import { GeneralDropdown } from '../../widgets/general_dropdown';
import { GeneralInput } from '../../widgets/general_input';
import { SavedRowList } from '../../widgets/saved_row_list';
import { useSectionStart } from '../../widgets/section_start';
import { AnswerInputs, closeKeyboard } from './answer_inputs';
import { ADHOC_CONTINUE_LATER_TEXT, ExitAuditDialog } from './exit_audit_dialog';

const ADHOC_CHANGE_LATER_TEXT =
  'Your changes so far are kept. This ad hoc audit is not sent to the server until you open it from the history again and submit it.';

interface SectionProps {
  c: AdhocController;
}

/** An ad hoc audit: its details, then finding after finding until "Save & Submit". */
export const AdhocPage = observer(function AdhocPage() {
  // Looked up on the first render and kept in state, so later renders go on with the same
  // controller whatever happens to the registry.
  const [c] = useState(() => registry.find(AdhocController));
  return (
    <CaptureScaffold
      title={c.changing ? 'Change Adhoc Audit' : 'Adhoc Audit'}
      busy={c.isLoading}
      opening={c.opening.pending}
      body={
        <>
          {c.detailsFilled ? <FindingSection c={c} /> : <DetailsSection c={c} />}
          <DraftPrompt
            text={c.draftOffer?.text ?? null}
            onContinue={() => c.continueDraft()}
            onDiscard={() => c.discardDraft()}
          />
        </>
      }
      exitDialog={(open, close) => (
        <ExitAuditDialog
          open={open}
          onClose={close}
          // Once there is an ad hoc audit to come back to, leaving keeps it as a draft (or open for a change).
          onContinueLater={
            c.detailsFilled
              ? () => {
                  // Only closes the dialog and goes back. No controller method is called here,
                  // unlike on the audit page, where the controller handles the exit.
                  close();
                  appNavigator.back();
                }
              : undefined
          }
          continueLaterText={c.changing ? ADHOC_CHANGE_LATER_TEXT : ADHOC_CONTINUE_LATER_TEXT}
          onDiscard={
            c.changing
              ? undefined
              : async () => {
                  // The dialog stays open until the discard is done, and a rejected discard never
                  // reaches `close`. While a sent audit is being changed this handler is
                  // undefined, so the dialog has no discard choice.
                  await c.exitAndDiscard();
                  close();
                }
          }
        />
      )}
    />
  );
});

const DetailsSection = observer(function DetailsSection({ c }: SectionProps) {
  // Spread into an array because an iterator of values has to become a list before it can be
  // mapped this way. With no departments the dropdown below is left out instead of being shown
  // empty.
  const departments: DropdownItem<number>[] = [...c.departments.values()].map((d) => ({
    value: d.id,
    label: d.title,
  }));
  return (
    <>
      <GeneralInput label="Location" controller={c.location} isRequired />
      <GeneralInput label="Description" controller={c.description} maxLines={3} />
      {departments.length > 0 && (
        <GeneralDropdown
          label="Department"
          items={departments}
          selectedValue={c.department}
          onChanged={(id) => c.setDepartment(id)}
        />
      )}
      <GeneralButton text="Continue" isLoading={c.isLoading} onPressed={() => void c.continueFromDetails()} />
    </>
  );
});

const FindingSection = observer(function FindingSection({ c }: SectionProps) {
  // The key names the form now on screen. With two findings saved and none being edited it is
  // `finding-2-new`; opening the finding with id 7 makes it `finding-2-7`. The count tells one new
  // finding from the next, and the id tells a change from a new entry.
  useSectionStart(`finding-${c.findingsSaved}-${c.findings.editingId ?? 'new'}`);
  // Compared with null, not tested for truth, so that an id of 0 would still count as editing.
  const editing = c.findings.editingId !== null;
  const categories: DropdownItem<number>[] = [...c.categories.values()].map((k) => ({
    value: k.id,
    label: k.title,
  }));
  const [asking, setAsking] = useState(false);
  const save = (finalSave: boolean) => {
    // The blur comes first, so that whatever runs on leaving a field has run before the controller
    // starts to save.
    closeKeyboard();
    void c.saveQuestion({ finalSave });
  };
  // "Save & Submit" sends what has been saved when the form is empty, and asks before a half-filled
  // finding is left behind.
  const submit = () => {
    closeKeyboard();
    // Asked for after the blur, so the plan is made on the form as the user left it.
    // 'save-and-submit' saves this finding as the last one, 'ask' only opens the dialog and sends
    // nothing yet, and any other plan submits the saved findings alone.
    const plan = c.submitPlan();
    if (plan === 'save-and-submit') void c.saveQuestion({ finalSave: true });
    else if (plan === 'ask') setAsking(true);
    else void c.submitSaved();
  };
  return (
    <>
      <GeneralDropdown
        label="Category"
        isRequired
        items={categories}
        selectedValue={c.category}
        onChanged={(id) => c.setCategory(id)}
      />
      <AnswerInputs c={c} peopleSearch={false} hideEmptyPeople={false} />
      <GeneralButton
        text={editing ? 'Save changes' : 'Save'}
        isLoading={c.isLoading}
        onPressed={() => save(false)}
      />
      {editing && (
        <GeneralButton text="Cancel change" color={AppColors.grey} onPressed={() => c.cancelEdit()} />
      )}
      <GeneralButton
        text="Save & Submit"
        color={AppColors.saveGreen}
        isLoading={c.isLoading}
        onPressed={submit}
      />
      <ConfirmDialog
        open={asking}
        title="Submit without this finding?"
        text={`The finding on the form is not complete and will not be kept. ${c.findingsSaved === 1 ? 'The finding saved before is' : `The ${c.findingsSaved} findings saved before are`} submitted.`}
        confirmText="Submit saved findings"
        confirmColor={AppColors.saveGreen}
        cancelText="Keep editing"
        onConfirm={() => {
          // Confirming goes to `submitSaved` and not `saveQuestion`, so the half-filled finding is
          // not part of what is sent. Cancelling only closes the dialog and leaves the form alone.
          setAsking(false);
          void c.submitSaved();
        }}
        onCancel={() => setAsking(false)}
      />
      <SavedRowList
        rowWord="finding"
        rows={c.findings.rows.map((f) => ({
          id: f.id,
          title: `${c.categories.get(f.categoryId)?.title ?? 'Finding'}: ${f.value}`,
          detail: f.comment || undefined,
        }))}
        editingId={c.findings.editingId}
        disabled={c.isLoading}
        onEdit={(id) => void c.editFinding(id)}
        onDelete={(id) => void c.deleteFinding(id)}
      />
    </>
  );
});
