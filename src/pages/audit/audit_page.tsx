/*
 * Shows one audit run as details, questions and review, choosing the section on each render from
 * the controller's `detailsFilled` and `reviewing`. The sections keep no audit state: inputs write
 * to the controller, and its methods move the run on. Without a registered controller the page
 * shows a short message and a way back. The answer inputs are shared with the ad hoc page, here
 * with a search box for people and with the people list hidden when empty.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Box, Divider, Typography } from '@mui/material';
import { appNavigator } from '../../core/navigator';
import { registry } from '../../core/registry';
import { AuditController } from '../../controllers/audit_controllers/audit_controller';
import { itemsOf } from '../../core/dropdown_item';
import { CaptureScaffold } from '../../widgets/capture_scaffold';
import { GeneralAppBar } from '../../widgets/general_app_bar';
import { GeneralButton } from '../../widgets/general_button';
import { GeneralInput } from '../../widgets/general_input';
import { GeneralMultiDropdown } from '../../widgets/general_multi_dropdown';
import { GeneralScaffold } from '../../widgets/general_scaffold';
import { useSectionStart } from '../../widgets/section_start';
import { AnswerInputs, closeKeyboard } from './answer_inputs';
import { AuditReview } from './audit_review';
import { CHANGE_LATER_TEXT, ExitAuditDialog } from './exit_audit_dialog';
import { QuestionList } from './question_list';

interface SectionProps {
  c: AuditController;
}

/** One run of an audit: the details, then question after question; the exit icon offers to leave. */
export const AuditPage = observer(function AuditPage() {
  // Kept from the first build: the page outlives its controller by a frame when it closes.
  const [c] = useState(() => registry.tryFind(AuditController) ?? null);

  // Reached when no controller was registered at the first render. The check has to stay below
  // `useState`, because React needs the same hooks in the same order on every render. A controller
  // registered later is not picked up while this page stays mounted.
  if (!c) {
    return (
      <GeneralScaffold
        appBar={<GeneralAppBar title="" onBack={() => appNavigator.back()} />}
        alignment="center"
        body={<Typography sx={{ textAlign: 'center' }}>No audit is open.</Typography>}
      />
    );
  }

  // `reviewing` is looked at only once `detailsFilled` is true, so a run without its details shows
  // neither questions nor review, even if both flags disagree.
  return (
    <CaptureScaffold
      title={c.audit?.title ?? ''}
      busy={c.isLoading}
      opening={c.opening.pending}
      body={
        !c.detailsFilled ? (
          <DetailsSection c={c} />
        ) : c.reviewing ? (
          <AuditReview c={c} />
        ) : (
          <QuestionSection c={c} />
        )
      }
      exitDialog={(open, close) => (
        <ExitAuditDialog
          open={open}
          onClose={close}
          onContinueLater={
            c.detailsFilled
              ? () => {
                  // The dialog is closed before the controller takes over the exit; this handler
                  // does not call the navigator itself. Before the details are filled there is
                  // nothing to come back to, so the choice is not offered.
                  close();
                  c.exitAndContinueLater();
                }
              : undefined
          }
          continueLaterText={c.changing ? CHANGE_LATER_TEXT : undefined}
          onDiscard={
            c.changing
              ? undefined
              : async () => {
                  // Awaited, so the dialog closes only after a discard that succeeded. The two
                  // choices have separate conditions: a new run offers discard from the start and
                  // "continue later" once its details are filled, while a run being changed never
                  // offers discard.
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
  // Any other type, or no audit at all, gets just Location and Description. For an audit, the
  // people pickers also depend on their lists: auditors come from `memberNames`, while auditees
  // and distributors share `employeeNames` and so appear or vanish together.
  const isAudit = c.audit?.type === 'Audit';
  // "Continue" is held back by `detailsValid`. Location is the one input here that calls
  // `validateDetails` on change, so another required field would need that call as well.
  return (
    <>
      <GeneralInput
        label="Location"
        controller={c.location}
        isRequired
        onChanged={() => c.validateDetails()}
      />
      <GeneralInput label="Description" controller={c.description} maxLines={3} />
      {isAudit && (
        <>
          <GeneralInput label="Method of Performing the Audit" controller={c.method} maxLines={3} />
          {c.memberNames.size > 0 && (
            <GeneralMultiDropdown
              label="Auditors"
              items={itemsOf(c.memberNames)}
              selectedValues={[]}
              showSearch
              onChanged={(ids) => c.setSelectedAuditors(ids)}
            />
          )}
          {c.employeeNames.size > 0 && (
            <>
              <GeneralMultiDropdown
                label="Auditees"
                items={itemsOf(c.employeeNames)}
                selectedValues={[]}
                showSearch
                onChanged={(ids) => c.setSelectedAuditees(ids)}
              />
              <GeneralMultiDropdown
                label="Distributors"
                items={itemsOf(c.employeeNames)}
                selectedValues={[]}
                showSearch
                onChanged={(ids) => c.setSelectedDistributors(ids)}
              />
            </>
          )}
        </>
      )}
      <GeneralButton
        text="Continue"
        isLoading={c.isLoading}
        disabled={!c.detailsValid}
        disabledReason="Enter the Location to continue."
        onPressed={() => void c.continueFromDetails()}
      />
    </>
  );
});

const QuestionSection = observer(function QuestionSection({ c }: SectionProps) {
  // Moving from question 3 to 4 changes the key from `question-3` to `question-4`. The index
  // counts from 1: it is shown unchanged beside the total, and "Previous" appears only above 1, so
  // not on the first question.
  useSectionStart(`question-${c.currentQuestionIndex}`);
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <QuestionList c={c} />
        <Typography data-testid="question-position">
          {c.currentQuestionIndex} / {c.questionCount}
        </Typography>
      </Box>
      <Box>
        <Typography component="h2" variant="h6">
          {c.currentCategoryTitle}
        </Typography>
        <Divider sx={{ my: 1 }} />
        <Typography component="h3" variant="titleMedium" data-testid="question-title">
          {c.currentQuestionTitle}
        </Typography>
      </Box>
      <AnswerInputs c={c} peopleSearch hideEmptyPeople />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {c.currentQuestionIndex > 1 && (
          <Box sx={{ flex: 1 }}>
            <GeneralButton
              text="Previous"
              isAccent
              disabled={c.isLoading}
              onPressed={() => void c.previous()}
            />
          </Box>
        )}
        <Box sx={{ flex: 2 }}>
          <GeneralButton
            text="Save"
            isLoading={c.isLoading}
            onPressed={() => {
              // Leaves the active field before the save starts, so that its blur handling is not
              // overtaken by the save. `saveQuestion` gets no options here, whereas the ad hoc
              // form passes `finalSave`.
              closeKeyboard();
              void c.saveQuestion();
            }}
          />
        </Box>
      </Box>
    </>
  );
});
