// The words a saved map area is shown with, on every screen alike.

/** 337 → "340": an estimate says no more than it knows */
function about(n: number): string {
  if (n < 100) return String(n);
  const step = 10 ** (Math.floor(Math.log10(n)) - 1);
  return String(Math.round(n / step) * step);
}

const MB = 1024 * 1024;
const GB = 1024 * MB;

/** "6 MB", "820 KB", "10 GB" */
export function size_text(bytes: number): string {
  if (bytes >= GB) return `${bytes >= 10 * GB ? Math.round(bytes / GB) : Math.round((bytes / GB) * 10) / 10} GB`;
  if (bytes >= MB) return `${bytes >= 10 * MB ? Math.round(bytes / MB) : Math.round((bytes / MB) * 10) / 10} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

const REASONS: Record<string, string> = {
  full: 'The device is out of storage: the map was saved in part. Free some space, then resume.',
  refused: 'The map source refused to send its tiles.',
  failed: 'The map could not be stored.',
};

export const saved_map_texts = {
  estimate: (tiles: number, bytes: number) => `About ${about(tiles)} ${tiles === 1 ? 'tile' : 'tiles'}, ${size_text(bytes)}`,
  saving: (done: number, total: number) => `Saving map: ${done} of ${total}`,
  waiting: 'Waiting for a connection…',
  incomplete: (done: number, total: number) => `Incomplete · ${done} of ${total}`,
  saved: 'Saved for offline',
  newer: 'Newer map tiles available',
  save_action: 'Save map for offline',
  /** why an incomplete area stopped, when it was not the user's choice */
  reason: (reason: string): string | undefined => REASONS[reason],
};
