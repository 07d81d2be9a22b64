// What a waiting screen says about the sync, in the user's words: records downloaded when the
// update counts them (rows of every table, not sites alone, so they are called records),
// tables when it does not, then the saving of the cache.

/** The update state as a screen reads it; the row counts are there only where the cycle keeps them. */
export interface SyncProgress {
  state: 'idle' | 'running';
  phase?: string;
  /** the update downloads every table (the long wait of a first fill) */
  downloading?: boolean;
  tables_done?: number;
  tables_total?: number;
  rows_read?: number;
  /** every row the download will read, once known */
  rows_total?: number;
}

const CHECKING_TEXT = 'Checking for new sites';
const SAVING_TEXT = 'Saving…';
const DOWNLOADING_TEXT = 'Downloading sites…';

/**
 * "18,415". Grouped by hand: the page's first Intl formatter loads the locale data, tens of
 * milliseconds on a slow phone, and this module is part of the start-up script.
 */
export function format_count(n: number): string {
  return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

const known = (n: number | undefined): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;

/** The progress line; the empty text when no update runs. */
export function progress_text(u: SyncProgress): string {
  if (u.state !== 'running') return '';
  // the browser writes its whole cache in the swap step, so that is where the wait goes
  if (u.phase === 'saving' || (u.downloading && u.phase === 'swap')) return SAVING_TEXT;
  if (!u.downloading) return CHECKING_TEXT;
  if (known(u.rows_total) && u.rows_total > 0) {
    return `Downloading: ${format_count(Math.min(u.rows_read ?? 0, u.rows_total))} of ${format_count(u.rows_total)} records`;
  }
  if (known(u.rows_read) && u.rows_read > 0) return `Downloading: ${format_count(u.rows_read)} records so far`;
  // a cycle that counts rows has none yet: its first pages are on their way
  if (known(u.rows_read) && !u.tables_done) return DOWNLOADING_TEXT;
  if (known(u.tables_total) && u.tables_total > 0) return `Downloading: ${u.tables_done ?? 0} of ${u.tables_total} tables`;
  return CHECKING_TEXT;
}
