// "Updated" is the data's own word (a finished sync); the app's code has its own note.
export const APP_UPDATED_TEXT = 'App updated';
/** long enough to read, short enough not to stay in the way */
export const NOTE_MS = 5000;
