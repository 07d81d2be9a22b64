// What a screen says when the first sync could not fill the cache: the shell's notice and
// the results list, which shows the failure itself, say it in the same words.

export const SYNC_FAILED_TEXT = 'Could not reach the server to download the sites. Check your connection and try again.';
export const RETRY_TEXT = 'Try again';
