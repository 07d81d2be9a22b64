// Whether a failed write failed for want of room. Every write path asks here, so the user is
// told the same words whichever store ran out: SQLite's own "disk full", a browser's quota
// refusal, the write error a browser's file system turns a quota refusal into inside the
// WebAssembly engine, and a full file system under a file copy.

/** SQLITE_FULL, and SQLITE_IOERR_WRITE (SQLITE_IOERR | 3 << 8) */
const FULL_CODES = new Set<unknown>([13, 778, 'SQLITE_FULL', 'SQLITE_IOERR_WRITE', 'ENOSPC', 'EDQUOT']);

const FULL_TEXT =
  /SQLITE_FULL|SQLITE_IOERR_WRITE|database or disk is full|QuotaExceededError|quota (has been )?exceeded|ENOSPC|no space left on device|EDQUOT/i;

const MAX_DEPTH = 4;

function full(e: unknown, depth: number): boolean {
  if (depth > MAX_DEPTH || e === null || e === undefined) return false;
  if (typeof e === 'string') return FULL_TEXT.test(e);
  if (typeof e !== 'object') return false;
  const r = e as Record<string, unknown>;
  if (r.name === 'QuotaExceededError') return true;
  if (FULL_CODES.has(r.code) || FULL_CODES.has(r.resultCode) || FULL_CODES.has(r.errno)) return true;
  if (typeof r.message === 'string' && FULL_TEXT.test(r.message)) return true;
  // failures travel wrapped: a failed response, an outcome, an error with its cause
  return full(r.cause, depth + 1) || full(r.error, depth + 1) || full(r.data, depth + 1);
}

/** true when the error says the storage is full or over its quota */
export function is_storage_full(error: unknown): boolean {
  return full(error, 0);
}
