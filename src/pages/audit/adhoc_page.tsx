import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { AppColors } from '../../constants/app_theme';
import { registry } from '../../core/registry';
import { AdhocController } from '../../controllers/audit_controllers/adhoc_controller';
import type { DropdownItem } from '../../core/dropdown_item';
import { CaptureScaffold } from '../../widgets/capture_scaffold';
import { GeneralButton } from '../../widgets/general_button';
import { GeneralDropdown } from '../../widgets/general_dropdown';
import { GeneralInput } from '../../widgets/general_input';
import { useSectionStart } from '../../widgets/section_start';
import { AnswerInputs, closeKeyboard } from './answer_inputs';
import { ExitAuditDialog } from './exit_audit_dialog';

interface SectionProps {
  c: AdhocController;
}

/** An ad hoc audit: its details, then finding after finding until "Save & Submit". */
export const AdhocPage = observer(function AdhocPage() {
  const [c] = useState(() => registry.find(AdhocController));
  return (
    <CaptureScaffold
      title="Adhoc Audit"
      busy={c.isLoading}
      body={c.detailsFilled ? <FindingSection c={c} /> : <DetailsSection c={c} />}
      exitDialog={(open, close) => (
        <ExitAuditDialog
          open={open}
          onClose={close}
          onDiscard={async () => {
            await c.exitAndDiscard();
            close();
          }}
        />
      )}
    />
  );
});

const DetailsSection = observer(function DetailsSection({ c }: SectionProps) {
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
  useSectionStart(`finding-${c.findingsSaved}`);
  const categories: DropdownItem<number>[] = [...c.categories.values()].map((k) => ({
    value: k.id,
    label: k.title,
  }));
  const save = (finalSave: boolean) => {
    closeKeyboard();
    void c.saveQuestion({ finalSave });
  };
  return (
    <>
      <GeneralDropdown
        label="Category"
        items={categories}
        selectedValue={c.category}
        onChanged={(id) => c.setCategory(id)}
      />
      <AnswerInputs c={c} peopleSearch={false} hideEmptyPeople={false} />
      <GeneralButton text="Save" isLoading={c.isLoading} onPressed={() => save(false)} />
      <GeneralButton
        text="Save & Submit"
        color={AppColors.saveGreen}
        isLoading={c.isLoading}
        onPressed={() => save(true)}
      />
    </>
  );
});
