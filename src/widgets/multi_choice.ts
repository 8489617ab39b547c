import type { MultiDropdownItem } from '../core/dropdown_item';

/**
 * The choice of a multi-choice field, kept as entries in the order they were chosen. An entry counts as
 * chosen by its value, never by its label: hazards such as "Gloves" and "Rubber Gloves" are different
 * entries, and choosing one must neither tick nor untick the other.
 */
export function isChosen<T>(choice: readonly MultiDropdownItem<T>[], entry: MultiDropdownItem<T>): boolean {
  return choice.some((chosen) => Object.is(chosen.value, entry.value));
}

/** Tapping an entry: an unticked one joins the end of the choice, a ticked one leaves it. */
export function toggleChoice<T>(
  choice: readonly MultiDropdownItem<T>[],
  entry: MultiDropdownItem<T>,
): MultiDropdownItem<T>[] {
  if (isChosen(choice, entry)) return choice.filter((chosen) => !Object.is(chosen.value, entry.value));
  return [...choice, entry];
}

/** The first entry for each value, in the order of the values; values with no entry are skipped. */
export function initialChoice<T>(
  items: readonly MultiDropdownItem<T>[],
  values: readonly T[],
): MultiDropdownItem<T>[] {
  const choice: MultiDropdownItem<T>[] = [];
  for (const value of values) {
    const entry = items.find((item) => Object.is(item.value, value));
    if (entry && !isChosen(choice, entry)) choice.push(entry);
  }
  return choice;
}
