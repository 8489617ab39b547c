import { useState } from 'react';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { GeneralButton } from '../../widgets/general_button';

/**
 * A section whose rows are saved one by one: its "Submit" sends what has been saved when the form is left
 * empty, and asks before a half-filled row is left behind.
 */
export interface SubmitSaved {
  /** Read when "Submit" is pressed: nothing is entered in the form. */
  isEmpty: () => boolean;
  submitSaved: () => Promise<void>;
  /** What one row of the section is called: "activity", "recommendation". */
  rowWord: string;
}

export interface AddOrSubmitProps {
  /** The navy button's text: save this section and add another row to it, or go on to the next section. */
  addText: string;
  /** Both buttons can be pressed only while the section is complete (see `submitSaved`). */
  valid: boolean;
  /** Said under a button that cannot be pressed yet: what is still missing. */
  missing?: string;
  isLoading: boolean;
  /** `addMore` true for the navy button, false for "Submit". */
  save: (addMore: boolean) => Promise<void>;
  submitSaved?: SubmitSaved;
}

/** The foot of a risk capture section: save and add more, or save and submit the assessment. */
export function AddOrSubmit({ addText, valid, missing, isLoading, save, submitSaved }: AddOrSubmitProps) {
  const [asking, setAsking] = useState(false);
  const submit = () => {
    if (valid || !submitSaved) void save(false);
    else if (submitSaved.isEmpty()) void submitSaved.submitSaved();
    else setAsking(true);
  };
  return (
    <>
      <GeneralButton
        text={addText}
        disabled={!valid}
        disabledReason={missing}
        isLoading={isLoading}
        onPressed={() => void save(true)}
      />
      <GeneralButton
        text="Submit"
        isAccent
        disabled={!valid && !submitSaved}
        isLoading={isLoading}
        onPressed={submit}
      />
      {submitSaved && (
        <ConfirmDialog
          open={asking}
          title={`Submit without this ${submitSaved.rowWord}?`}
          text={`The ${submitSaved.rowWord} on the form is not complete and will not be kept; what was saved before is submitted.`}
          confirmText="Submit what was saved"
          cancelText="Keep editing"
          onConfirm={() => {
            setAsking(false);
            void submitSaved.submitSaved();
          }}
          onCancel={() => setAsking(false)}
        />
      )}
    </>
  );
}
