import { observer } from 'mobx-react-lite';
import { InputAdornment, TextField } from '@mui/material';
import { fieldLabel, outlinedFieldSx } from './field_style';
import type { TextHolder } from '../core/text_holder';

/** The on-screen keyboard a field asks for. */
export type KeyboardType = 'text' | 'number' | 'email' | 'phone' | 'url';

/**
 * `inputMode` is only a hint for the on-screen keyboard: a 'number' field still accepts letters.
 * The `Record` type makes a new keyboard type fail to compile until it has an entry here.
 */
const inputModes: Record<KeyboardType, 'text' | 'decimal' | 'email' | 'tel' | 'url'> = {
  text: 'text',
  number: 'decimal',
  email: 'email',
  phone: 'tel',
  url: 'url',
};

export interface GeneralInputProps {
  label: string;
  controller: TextHolder;
  isRequired?: boolean;
  keyboardType?: KeyboardType;
  maxLines?: number;
  onChanged?: (text: string) => void;
}

/**
 * An outlined text field over a screen controller's text holder. It does not validate: the controller does
 * when it saves.
 */
export const GeneralInput = observer(function GeneralInput({
  label,
  controller,
  isRequired = false,
  keyboardType = 'text',
  maxLines = 1,
  onChanged,
}: GeneralInputProps) {
  const multiline = maxLines > 1;
  return (
    <TextField
      variant="outlined"
      fullWidth
      label={fieldLabel(label, isRequired)}
      value={controller.text}
      multiline={multiline}
      rows={multiline ? maxLines : undefined}
      onChange={(event) => {
        controller.setText(event.target.value);
        onChanged?.(event.target.value);
      }}
      sx={outlinedFieldSx}
      slotProps={{
        htmlInput: {
          inputMode: inputModes[keyboardType],
          // What is captured here is about other people: the browser keeps none of it for autofill.
          autoComplete: 'off',
          autoCapitalize: 'none',
          autoCorrect: 'on',
          spellCheck: true,
        },
        input: {
          endAdornment: isRequired ? (
            <InputAdornment position="end" aria-hidden>
              {' *'}
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
});
