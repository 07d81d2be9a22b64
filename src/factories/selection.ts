// What both stores hold before anything has been stored: an empty list.
export type EmptySelection = never[];
