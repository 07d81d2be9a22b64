// The one place where values and names become SQL text. Statements carry their values in
// their text (no bound values), so every number, text and name passes through here.

/**
 * A number in the shortest decimal that reads back as the same double; whole numbers have
 * no fractional part. NaN and ±Infinity have no SQL literal: they become NULL.
 */
export function sql_number(n: number): string {
  if (!Number.isFinite(n)) return 'NULL';
  // String() gives the shortest round-trip form; -0 prints as 0, which SQLite reads alike
  return String(n);
}

/** A whole number (an `_id`, a counter, a page size); anything else is refused. */
export function sql_integer(n: number): string {
  if (!Number.isSafeInteger(n)) throw new RangeError(`not a whole number: ${n}`);
  return String(n);
}

/** A single-quoted text literal, every quote inside doubled. */
export function sql_text(s: string): string {
  // NUL would end the statement early in some engines' C interfaces
  return `'${String(s).replace(/\0/g, '').replace(/'/g, "''")}'`;
}

/** A text or a number as its literal; NULL for nothing. */
export function sql_value(v: string | number | null | undefined): string {
  if (v === null || v === undefined) return 'NULL';
  return typeof v === 'number' ? sql_number(v) : sql_text(v);
}

/**
 * The LIKE pattern "contains": percent, the term, percent, as a text literal. A percent
 * sign or underscore in the term keeps its LIKE meaning; quotes cannot leave the literal.
 */
export function sql_like_contains(term: string): string {
  return sql_text(`%${term}%`);
}

/** The LIKE pattern "starts with": the term, then percent, as a text literal (see sql_like_contains). */
export function sql_like_starts(term: string): string {
  return sql_text(`${term}%`);
}

// Words that SQLite reserves; a name that is one of them needs quoting even when plain.
const KEYWORDS = new Set(
  (
    'ABORT ACTION ADD AFTER ALL ALTER ALWAYS ANALYZE AND AS ASC ATTACH AUTOINCREMENT BEFORE BEGIN ' +
    'BETWEEN BY CASCADE CASE CAST CHECK COLLATE COLUMN COMMIT CONFLICT CONSTRAINT CREATE CROSS ' +
    'CURRENT CURRENT_DATE CURRENT_TIME CURRENT_TIMESTAMP DATABASE DEFAULT DEFERRABLE DEFERRED ' +
    'DELETE DESC DETACH DISTINCT DO DROP EACH ELSE END ESCAPE EXCEPT EXCLUDE EXCLUSIVE EXISTS ' +
    'EXPLAIN FAIL FILTER FIRST FOLLOWING FOR FOREIGN FROM FULL GENERATED GLOB GROUP GROUPS HAVING ' +
    'IF IGNORE IMMEDIATE IN INDEX INDEXED INITIALLY INNER INSERT INSTEAD INTERSECT INTO IS ISNULL ' +
    'JOIN KEY LAST LEFT LIKE LIMIT MATCH MATERIALIZED NATURAL NO NOT NOTHING NOTNULL NULL NULLS OF ' +
    'OFFSET ON OR ORDER OTHERS OUTER OVER PARTITION PLAN PRAGMA PRECEDING PRIMARY QUERY RAISE RANGE ' +
    'RECURSIVE REFERENCES REGEXP REINDEX RELEASE RENAME REPLACE RESTRICT RETURNING RIGHT ROLLBACK ' +
    'ROW ROWS SAVEPOINT SELECT SET TABLE TEMP TEMPORARY THEN TIES TO TRANSACTION TRIGGER UNBOUNDED ' +
    'UNION UNIQUE UPDATE USING VACUUM VALUES VIEW VIRTUAL WHEN WHERE WINDOW WITH WITHOUT'
  ).split(' '),
);

const PLAIN = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** true for a name that can stand in a statement as it is */
export function is_plain_identifier(name: string): boolean {
  return PLAIN.test(name) && !KEYWORDS.has(name.toUpperCase());
}

/**
 * A table or column name as statement text: a plain name as it is, any other name in
 * backquotes (backquotes inside doubled). Backquotes never fall back to a text literal.
 * Empty names, names with NUL and names that SQLite keeps for itself are refused.
 */
export function sql_identifier(name: string): string {
  if (typeof name !== 'string' || name === '' || name.includes('\0') || /^sqlite_/i.test(name)) {
    throw new RangeError(`not a usable SQL name: ${JSON.stringify(name)}`);
  }
  if (is_plain_identifier(name)) return name;
  return `\`${name.replace(/`/g, '``')}\``;
}
