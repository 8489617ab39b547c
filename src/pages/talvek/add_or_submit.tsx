import { GeneralButton } from '../../widgets/general_button';

export interface AddOrSubmitProps {
  /** The navy button's text: save this section and add another row to it, or go on to the next section. */
  addText: string;
  /** Both buttons can be pressed only while the section is complete. */
  valid: boolean;
  isLoading: boolean;
  /** `addMore` true for the navy button, false for "Submit". */
  save: (addMore: boolean) => Promise<void>;
}

/** The foot of a risk capture section: save and add more, or save and submit the assessment. */
export function AddOrSubmit({ addText, valid, isLoading, save }: AddOrSubmitProps) {
  return (
    <>
      <GeneralButton
        text={addText}
        disabled={!valid}
        isLoading={isLoading}
        onPressed={() => void save(true)}
      />
      <GeneralButton
        text="Submit"
        isAccent
        disabled={!valid}
        isLoading={isLoading}
        onPressed={() => void save(false)}
      />
    </>
  );
}
