/*
 * Shows a read-only field that opens a dialog of tickable entries and displays the confirmed ones
 * as chips. Two lists of entries carry the state: `confirmed` feeds the chips, `draft` feeds the
 * checkboxes. Opening copies `confirmed` into `draft`, ticking changes `draft` alone, and "OK"
 * copies it back and reports the values. Closing in another way leaves `confirmed` as it was.
 */
import { useId, useState } from 'react';
import {
  Box,
  Button,
  Chip,
  FormControl,
  InputAdornment,
  InputLabel,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  OutlinedInput,
} from '@mui/material';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import { AppColors } from '../constants/app_theme';
import { ChoiceDialog } from './choice_dialog';
import type { MultiDropdownItem } from '../core/dropdown_item';
import { fieldLabel, outlinedFieldSx } from './field_style';
import { initialChoice, isChosen, toggleChoice } from './multi_choice';

/**
 * The values must be ones that `initialChoice` can match against `items`, because the field stores
 * whole entries and takes the chip labels from them.
 */
export interface GeneralMultiDropdownProps<T> {
  label: string;
  items: readonly MultiDropdownItem<T>[];
  /** The choice when the field is first built; later the field keeps the user's own choice. */
  selectedValues: readonly T[];
  /** Called on "OK" with the values of the whole choice, in the order chosen. */
  onChanged: (values: T[]) => void;
  /**
   * Affects the label alone: "OK" also accepts an empty choice and then reports an empty array.
   */
  isRequired?: boolean;
  showSearch?: boolean;
}

/** A searchable multi-choice field showing the confirmed choice as chips. */
export function GeneralMultiDropdown<T>({
  label,
  items,
  selectedValues,
  onChanged,
  isRequired = false,
  showSearch = true,
}: GeneralMultiDropdownProps<T>) {
  // Ties the label to the input, which gives the text box its accessible name.
  const inputId = useId();
  const [open, setOpen] = useState(false);
  // The initialiser runs on the first render only, against the items passed then. To load a
  // different choice later, the field has to be mounted anew, for example with another `key`.
  const [confirmed, setConfirmed] = useState(() => initialChoice(items, selectedValues));
  const [draft, setDraft] = useState(confirmed);

  // The draft is reset here and not on closing, so ticks abandoned earlier are gone when the
  // dialog opens again.
  const openDialog = () => {
    setDraft(confirmed);
    setOpen(true);
  };
  // Reports even when nothing was changed. The values go out in a new array, so a draft ticked as
  // Safety Boots, then Gloves becomes [40, 10].
  const confirm = () => {
    setOpen(false);
    setConfirmed(draft);
    onChanged(draft.map((entry) => entry.value));
  };
  // The input's value stays empty, so the label would lie over the chips unless it is shrunk and
  // the outline notched by hand. Passing undefined instead of false when there are no chips leaves
  // both to the library's own focus handling.
  const hasChips = confirmed.length > 0;

  return (
    <>
      <FormControl fullWidth variant="outlined" sx={outlinedFieldSx}>
        <InputLabel htmlFor={inputId} shrink={hasChips || undefined}>
          {fieldLabel(label, isRequired)}
        </InputLabel>
        <OutlinedInput
          id={inputId}
          label={fieldLabel(label, isRequired)}
          notched={hasChips || undefined}
          readOnly
          value=""
          onClick={openDialog}
          onKeyDown={(event) => {
            // A read-only input does not act on these keys itself, so they open the dialog as a
            // click does. Preventing the default stops the space bar from scrolling the page.
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              openDialog();
            }
          }}
          inputProps={{ inputMode: 'none', 'aria-haspopup': 'dialog' }}
          startAdornment={
            hasChips ? (
              <Box
                data-testid="chips"
                sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, py: 1.25, flex: '1 1 auto', minWidth: 0 }}
              >
                {confirmed.map((entry, i) => (
                  <Chip
                    key={i}
                    label={entry.label}
                    sx={{ backgroundColor: AppColors.lightGrey, maxWidth: '100%' }}
                  />
                ))}
              </Box>
            ) : undefined
          }
          endAdornment={
            <InputAdornment position="end">
              <ArrowDropDownIcon aria-hidden />
            </InputAdornment>
          }
          sx={{
            cursor: 'pointer',
            '& input': hasChips ? { width: 0, flex: '0 0 0', p: 0, height: 0 } : { cursor: 'pointer' },
          }}
        />
      </FormControl>
      <ChoiceDialog
        open={open}
        title={label}
        entries={items}
        showSearch={showSearch}
        onClose={() => setOpen(false)}
        renderEntry={(entry) => {
          // Reads the draft, not the confirmed choice, so a tick shows at once while the chips
          // behind the dialog stay unchanged.
          const ticked = isChosen(draft, entry);
          return (
            <ListItemButton
              role="checkbox"
              aria-checked={ticked}
              onClick={() => setDraft(toggleChoice(draft, entry))}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                {ticked ? (
                  <CheckBoxIcon aria-hidden sx={{ color: AppColors.goldText }} />
                ) : (
                  <CheckBoxOutlineBlankIcon aria-hidden sx={{ color: AppColors.greyText }} />
                )}
              </ListItemIcon>
              <ListItemText primary={entry.label} />
            </ListItemButton>
          );
        }}
        actions={
          <Button onClick={confirm} sx={{ color: AppColors.navy, fontWeight: 700 }}>
            OK
          </Button>
        }
      />
    </>
  );
}
