import type { SxProps, Theme } from '@mui/material/styles';

/** Shared look of the outlined fields: a thin black line, in every state. */
export const outlinedFieldSx: SxProps<Theme> = {
  '& .MuiOutlinedInput-notchedOutline': { borderColor: 'black', borderWidth: 1 },
  '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: 'black' },
  '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
    borderColor: 'black',
    borderWidth: 1,
  },
  '& .MuiInputLabel-root.Mui-focused': { color: 'black' },
};

/** The label a field shows: required fields carry " *". */
export function fieldLabel(label: string, isRequired: boolean): string {
  return isRequired ? `${label} *` : label;
}
