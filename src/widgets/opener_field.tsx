import type { ReactNode } from 'react';
import { InputAdornment, TextField } from '@mui/material';
import { fieldLabel, outlinedFieldSx } from './field_style';

export interface OpenerFieldProps {
  label: string;
  isRequired: boolean;
  /** What the field shows: the current choice. */
  value: string;
  onOpen: () => void;
  /** At the right end of the field: the field's icon. */
  adornment: ReactNode;
}

/**
 * A read-only outlined field that opens its dialog on a tap, Enter or Space; the keyboard never opens.
 * The date and choice fields are built on it.
 */
export function OpenerField({ label, isRequired, value, onOpen, adornment }: OpenerFieldProps) {
  return (
    <TextField
      variant="outlined"
      fullWidth
      label={fieldLabel(label, isRequired)}
      value={value}
      onClick={onOpen}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onOpen();
        }
      }}
      sx={{ ...outlinedFieldSx, '& input': { cursor: 'pointer' } }}
      slotProps={{
        htmlInput: { readOnly: true, inputMode: 'none', autoComplete: 'off', 'aria-haspopup': 'dialog' },
        input: { endAdornment: <InputAdornment position="end">{adornment}</InputAdornment> },
      }}
    />
  );
}
