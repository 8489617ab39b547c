import { observer } from 'mobx-react-lite';
import type { CaptureController } from '../../controllers/audit_controllers/capture_controller';
import { NON_COMPLIANT, RISK_LEVELS } from '../../controllers/audit_controllers/capture_support';
import { itemsOf, type DropdownItem } from '../../core/dropdown_item';
import { photoFromFile } from '../../platform/images';
import { GeneralDropdown } from '../../widgets/general_dropdown';
import { GeneralInput } from '../../widgets/general_input';
import { AnswerRow } from './answer_row';
import { PhotoPicker } from './photo_picker';

const RISK_ITEMS: DropdownItem<string>[] = RISK_LEVELS.map((level) => ({ value: level, label: level }));

/** Closes the on-screen keyboard before a save, as leaving the field would. */
export function closeKeyboard(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

export interface AnswerInputsProps {
  c: CaptureController;
  /** The people list of "Responsible Person" has a search box. */
  peopleSearch: boolean;
  /** "Responsible Person" is left out while there is nobody to pick. */
  hideEmptyPeople: boolean;
}

/**
 * The inputs of one answer of an audit or ad hoc audit: the answer buttons, the comment, the risk level and
 * responsible person of a non-compliant answer, and the photo.
 */
export const AnswerInputs = observer(function AnswerInputs({
  c,
  peopleSearch,
  hideEmptyPeople,
}: AnswerInputsProps) {
  return (
    <>
      <AnswerRow answer={c.answer} onAnswer={(answer) => c.setAnswer(answer)} />
      <GeneralInput label="Comment" controller={c.comment} maxLines={3} />
      {c.answer === NON_COMPLIANT && (
        <>
          <GeneralDropdown
            label="Risk Level"
            items={RISK_ITEMS}
            selectedValue={c.riskLevel}
            isRequired
            onChanged={(level) => c.setRiskLevel(level)}
          />
          {!(hideEmptyPeople && c.memberNames.size === 0) && (
            <GeneralDropdown
              label="Responsible Person"
              items={itemsOf(c.memberNames)}
              selectedValue={c.responsiblePerson}
              isRequired
              showSearch={peopleSearch}
              onChanged={(id) => c.setResponsiblePerson(id)}
            />
          )}
        </>
      )}
      <PhotoPicker
        image={c.image}
        onFile={(file) => c.setImage(photoFromFile(file))}
        onRemove={() => c.setImage(null)}
        onMarked={(jpeg) => c.markUpImage(jpeg)}
        disabled={c.isLoading}
      />
    </>
  );
});
