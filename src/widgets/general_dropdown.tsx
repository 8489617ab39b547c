import { useState } from 'react';
import { ListItemButton, ListItemText } from '@mui/material';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { ChoiceDialog } from './choice_dialog';
import type { DropdownItem } from '../core/dropdown_item';
import { OpenerField } from './opener_field';

export interface GeneralDropdownProps<T> {
  label: string;
  items: readonly DropdownItem<T>[];
  selectedValue: T | null | undefined;
  onChanged: (value: T | null) => void;
  isRequired?: boolean;
  showSearch?: boolean;
}

/**
 * A searchable single-choice field. It shows the entry the user picked until the screen passes a different
 * `selectedValue`; screens store every pick and pass it back, so field and controller agree.
 */
export function GeneralDropdown<T>({
  label,
  items,
  selectedValue,
  onChanged,
  isRequired = false,
  showSearch = false,
}: GeneralDropdownProps<T>) {
  const [open, setOpen] = useState(false);
  const [passed, setPassed] = useState(selectedValue);
  const [shownValue, setShownValue] = useState(selectedValue);
  if (!Object.is(selectedValue, passed)) {
    setPassed(selectedValue);
    setShownValue(selectedValue);
  }
  // The label comes from the entries of this build, so entries that arrive after the field was first
  // shown still show the chosen one.
  const shown = shownValue == null ? undefined : items.find((item) => Object.is(item.value, shownValue));

  const pick = (item: DropdownItem<T>) => {
    setOpen(false);
    setShownValue(item.value);
    onChanged(item.value);
  };

  return (
    <>
      <OpenerField
        label={label}
        isRequired={isRequired}
        value={shown?.label ?? ''}
        onOpen={() => setOpen(true)}
        adornment={<ArrowDropDownIcon aria-hidden />}
      />
      <ChoiceDialog
        open={open}
        title={label}
        entries={items}
        showSearch={showSearch}
        onClose={() => setOpen(false)}
        renderEntry={(item) => (
          <ListItemButton onClick={() => pick(item)}>
            <ListItemText primary={item.label} />
          </ListItemButton>
        )}
      />
    </>
  );
}
