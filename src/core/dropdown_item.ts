/** One entry of a single-choice dropdown. */
export interface DropdownItem<T> {
  value: T;
  label: string;
}

/** One entry of a multi-choice dropdown. */
export interface MultiDropdownItem<T> {
  value: T;
  label: string;
}

/** The search of the choice dialogs: the label, lower-cased, contains the query, lower-cased. */
export function matchesSearch(label: string, query: string): boolean {
  return label.toLowerCase().includes(query.toLowerCase());
}

/** The entries of a choice field over an id → label list, in the list's order. */
export function itemsOf<T>(map: ReadonlyMap<T, string>): DropdownItem<T>[] {
  return [...map].map(([value, label]) => ({ value, label }));
}
