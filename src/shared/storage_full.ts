// One answer, for every write path, to "did this fail because the device has no room left?":
// such a failure stops the work with a message the user can act on, and keeps what was stored.

const FULL_MESSAGES = [
  /\bSQLITE_FULL\b/i,
  /database or disk is full/i,
  /\bSQLITE_IOERR_WRITE\b/i,
  /\bQuotaExceededError\b/,
  /quota\b.*\bexceeded|exceeded\b.*\bquota/i,
  /no space left on device|\bENOSPC\b/i,
];

// SQLite's result codes: SQLITE_FULL, and SQLITE_IOERR_WRITE (a file system's failed write, which
// is what a browser's quota looks like through SQLite's file layer)
const FULL_CODES = new Set([13, 778]);

function parts(e: unknown, depth = 0): unknown[] {
  if (depth > 3 || e === null || typeof e !== 'object') return [e];
  const cause = (e as { cause?: unknown }).cause;
  return cause === undefined ? [e] : [e, ...parts(cause, depth + 1)];
}

/** Whether an error (or its cause) says that storage is full. */
export function is_storage_full(error: unknown): boolean {
  return parts(error).some((e) => {
    if (e === null || e === undefined) return false;
    if (typeof e === 'string') return FULL_MESSAGES.some((re) => re.test(e));
    if (typeof e !== 'object') return false;
    const { name, message, code } = e as { name?: unknown; message?: unknown; code?: unknown };
    if (name === 'QuotaExceededError') return true;
    if (typeof code === 'number' && FULL_CODES.has(code)) return true;
    if (typeof code === 'string' && /^(SQLITE_FULL|SQLITE_IOERR_WRITE|ENOSPC)$/.test(code)) return true;
    return typeof message === 'string' && FULL_MESSAGES.some((re) => re.test(message));
  });
}
