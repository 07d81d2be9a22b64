// What both stores hold before anything has been stored: an empty list.
export type EmptySelection = never[];

export function is_empty_selection(v: unknown): v is EmptySelection {
  return Array.isArray(v) && v.length === 0;
}
