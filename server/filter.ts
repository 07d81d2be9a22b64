// The `filter`, `order` and `fields` query parameters, turned into SQL with bound values.
// A request can only name columns that the table has; every value is a bound parameter,
// so nothing a client sends becomes statement text.

import { ident, type TableInfo } from './tables';

/**
 * A class of its own, so that a caller can tell a query the client got wrong from any other
 * failure by `instanceof`.
 */
export class QueryError extends Error {}

/**
 * Keywords have no kind of their own: AND, OR, NOT, IS, NULL and the like arrive as 'id', and the
 * parser tells them from column names by where they stand.
 */
type Tok =
  | { k: 'id'; v: string }
  | { k: 'str'; v: string }
  | { k: 'num'; v: number }
  | { k: 'op'; v: string }
  | { k: 'lp' }
  | { k: 'rp' }
  | { k: 'comma' };

/**
 * Checked before any parsing, so it also bounds how deep nested parentheses can make the parser
 * recurse.
 */
const MAX_FILTER = 4000;

/**
 * `hits >= 10 AND name <> 'it''s'` becomes id hits, op >=, num 10, id AND, id name, op !=, str
 * it's. Spaces only separate tokens.
 */
function tokens(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
    } else if (c === '(') {
      out.push({ k: 'lp' });
      i++;
    } else if (c === ')') {
      out.push({ k: 'rp' });
      i++;
    } else if (c === ',') {
      out.push({ k: 'comma' });
      i++;
    } else if (c === "'" || c === '"') {
      let s = '';
      i++;
      for (;;) {
        if (i >= src.length) throw new QueryError('Unterminated string in filter.');
        if (src[i] === c) {
          // A doubled quote stands for one quote within the text. The other kind of quote needs no
          // doubling, as only the opening character can close the string.
          if (src[i + 1] === c) {
            s += c;
            i += 2;
            continue;
          }
          i++;
          break;
        }
        s += src[i++];
      }
      out.push({ k: 'str', v: s });
    } else if (/[<>=!]/.test(c)) {
      const two = src.slice(i, i + 2);
      // Two-character operators are tried first, or `>=` would be read as `>` followed by a stray
      // `=`. `<>` is folded into `!=`, so the parser has one spelling of "not equal" to test for.
      if (['>=', '<=', '!=', '<>'].includes(two)) {
        out.push({ k: 'op', v: two === '<>' ? '!=' : two });
        i += 2;
      } else if (c === '=' || c === '<' || c === '>') {
        out.push({ k: 'op', v: c });
        i++;
      } else throw new QueryError(`Unexpected '${c}' in filter.`);
    } else if (/[-\d.]/.test(c)) {
      // The minus sign is part of the number, since filters have no arithmetic. 5, -2.5, .5 and
      // 1e3 all match; a lone `-` or `.` does not and is refused.
      const m = /^-?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/.exec(src.slice(i));
      if (!m) throw new QueryError(`Unexpected '${c}' in filter.`);
      out.push({ k: 'num', v: Number(m[0]) });
      i += m[0].length;
    } else if (/[A-Za-z_`]/.test(c)) {
      let m: RegExpExecArray | null;
      if (c === '`') {
        m = /^`([A-Za-z_][A-Za-z0-9_]*)`/.exec(src.slice(i));
        if (!m) throw new QueryError('Bad quoted name in filter.');
      } else m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(src.slice(i)) as RegExpExecArray;
      // For a name in backticks m[1] is the bare name while m[0] includes the quotes, so the
      // position below moves past both of them.
      out.push({ k: 'id', v: m[1] ?? m[0] });
      i += m[0].length;
    } else throw new QueryError(`Unexpected '${c}' in filter.`);
  }
  return out;
}

/**
 * `params` holds the values in the order of the `?` marks in `sql`; a parser must push each value
 * in the order in which its mark is written.
 */
export interface Where {
  sql: string;
  params: unknown[];
}

/** Parses `a = 1 AND (b like 'x%' OR c is null)`; AND binds tighter than OR. */
export function parse_filter(src: string, t: TableInfo): Where {
  if (src.length > MAX_FILTER) throw new QueryError('Filter is too long.');
  const toks = tokens(src);
  const params: unknown[] = [];
  // The cursor that all the closures below share. Each one leaves it just after what it has read.
  let p = 0;
  const peek = () => toks[p];
  // Only looks: the caller moves `p` on once the word matches. Past the last token `x` is
  // undefined and the answer is false.
  const word = (w: string) => {
    const x = toks[p];
    return x?.k === 'id' && x.v.toLowerCase() === w;
  };
  const column = (): string => {
    const x = toks[p++];
    if (x?.k !== 'id') throw new QueryError('Expected a field name in filter.');
    // An exact match wins over one that ignores case. Either way the table's own spelling goes on
    // into the SQL, not the client's.
    const name = t.columns.find((c) => c === x.v) ?? t.columns.find((c) => c.toLowerCase() === x.v.toLowerCase());
    if (!name) throw new QueryError(`Invalid field '${x.v}' in filter.`);
    return name;
  };
  const value = (col: string): unknown => {
    const x = toks[p++];
    if (!x) throw new QueryError('Expected a value in filter.');
    if (x.k === 'str' || x.k === 'num') return x.v;
    if (x.k === 'id') {
      const w = x.v.toLowerCase();
      // A boolean column gets 1 or 0; for any other column the word stays the text 'true' or
      // 'false'.
      if (w === 'true' || w === 'false') return t.bool_columns.has(col) ? (w === 'true' ? 1 : 0) : w;
      if (w === 'null') return null;
    }
    throw new QueryError('Expected a value in filter.');
  };
  // One condition: a group in parentheses, a NOT before another condition, or a test of one
  // column. NOT covers just the next condition, so `not a = 1 and b = 2` negates only the first,
  // as SQL reads it too.
  const cond = (): string => {
    if (peek()?.k === 'lp') {
      p++;
      // `or` is declared further down; that works because nothing is called until all the closures
      // exist.
      const inner = or();
      if (toks[p++]?.k !== 'rp') throw new QueryError("Expected ')' in filter.");
      return `(${inner})`;
    }
    if (word('not')) {
      p++;
      return `NOT ${cond()}`;
    }
    const col = ident(column());
    if (word('is')) {
      p++;
      const neg = word('not') ? (p++, true) : false;
      if (!word('null')) throw new QueryError('Expected NULL in filter.');
      p++;
      return `${col} IS ${neg ? 'NOT ' : ''}NULL`;
    }
    const negate = word('not') ? (p++, true) : false;
    if (word('like')) {
      p++;
      const v = value('');
      params.push(v);
      return `${col} ${negate ? 'NOT ' : ''}LIKE ?`;
    }
    if (word('in')) {
      p++;
      if (toks[p++]?.k !== 'lp') throw new QueryError("Expected '(' in filter.");
      const marks: string[] = [];
      for (;;) {
        // The slice takes the quotes that `ident` added off again, as the boolean columns are
        // looked up by plain name. A value is read before any closing parenthesis is looked for,
        // so an empty list is refused.
        params.push(value(col.slice(1, -1)));
        marks.push('?');
        const x = toks[p++];
        if (x?.k === 'rp') break;
        if (x?.k !== 'comma') throw new QueryError("Expected ',' or ')' in filter.");
      }
      return `${col} ${negate ? 'NOT ' : ''}IN (${marks.join(', ')})`;
    }
    if (negate) throw new QueryError('Expected LIKE or IN after NOT in filter.');
    const op = toks[p++];
    if (op?.k !== 'op') throw new QueryError('Expected a comparison in filter.');
    const v = value(col.slice(1, -1));
    // In SQL a comparison with NULL is never true, so `a = null` becomes `a IS NULL` and `a !=
    // null` becomes `a IS NOT NULL`, with no parameter.
    if (v === null) return `${col} IS ${op.v === '!=' ? 'NOT ' : ''}NULL`;
    params.push(v);
    return `${col} ${op.v} ?`;
  };
  const and = (): string => {
    const parts = [cond()];
    while (word('and')) {
      p++;
      parts.push(cond());
    }
    return parts.join(' AND ');
  };
  // Precedence comes from the nesting: `a = 1 or b = 2 and c = 3` splits into `a = ?` and `b = ?
  // AND c = ?`, so no parentheses have to be added.
  const or = (): string => {
    const parts = [and()];
    while (word('or')) {
      p++;
      parts.push(and());
    }
    return parts.join(' OR ');
  };
  const sql = or();
  // `a = 1 b = 2` parses well up to the second name; without this test the rest would be dropped
  // unnoticed.
  if (p !== toks.length) throw new QueryError('Unexpected text at the end of the filter.');
  return { sql, params };
}

/** `name desc, other` → ORDER BY text over known columns only. */
export function parse_order(src: string, t: TableInfo): string {
  const parts = src
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  // Blank entries were dropped above, so `a,,b` passes; only a list with nothing in it is refused.
  if (!parts.length) throw new QueryError('Invalid order.');
  return parts
    .map((part) => {
      // Anchored at both ends, so an entry is one name and at most one direction. `Name DESC`
      // gives the table's spelling of the column and DESC; no direction gives ASC.
      const m = /^`?([A-Za-z_][A-Za-z0-9_]*)`?(?:\s+(asc|desc))?$/i.exec(part);
      const col = m && t.columns.find((c) => c.toLowerCase() === m[1].toLowerCase());
      if (!m || !col) throw new QueryError(`Invalid order field '${part}'.`);
      return `${ident(col)} ${(m[2] ?? 'asc').toUpperCase()}`;
    })
    .join(', ');
}

/** `a,b` or `*` → the list of columns to return. */
export function parse_fields(src: string, t: TableInfo): string[] {
  const names = src
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  // This is the table's own array, not a copy, so callers must not change it.
  if (!names.length || names.includes('*')) return t.columns;
  return names.map((n) => {
    // Names must match in case here, unlike those in a filter or an order.
    const col = t.columns.find((c) => c === n);
    if (!col) throw new QueryError(`Invalid field '${n}'.`);
    return col;
  });
}

const MAX_MATCH_TERMS = 16;

/**
 * The filter of a compare-and-set PATCH: `col = value` and `col IS NULL` terms over the given
 * columns only (the key and the counters), joined by AND, with parentheses. Values are whole
 * numbers (or texts for a text key); anything else, OR and NOT included, is refused.
 */
export function parse_match_filter(src: string, t: TableInfo, allowed: readonly string[]): Where {
  if (src.length > MAX_FILTER) throw new QueryError('Filter is too long.');
  const toks = tokens(src);
  const params: unknown[] = [];
  let p = 0;
  // Counted over the whole filter, so nesting terms in parentheses does not get round the limit.
  let terms = 0;
  const word = (w: string) => {
    const x = toks[p];
    return x?.k === 'id' && x.v.toLowerCase() === w;
  };
  const term = (): string => {
    if (toks[p]?.k === 'lp') {
      p++;
      // A group holds another AND chain, never an OR, so every term in the filter has to be true
      // for a row to match.
      const inner = and();
      if (toks[p++]?.k !== 'rp') throw new QueryError("Expected ')' in filter.");
      return `(${inner})`;
    }
    const x = toks[p++];
    if (x?.k !== 'id') throw new QueryError('Expected a field name in filter.');
    const col = allowed.find((c) => c === x.v) ?? allowed.find((c) => c.toLowerCase() === x.v.toLowerCase());
    if (!col) throw new QueryError(`Field '${x.v}' may not be used in the filter of an update; only ${allowed.join(', ')}.`);
    if (++terms > MAX_MATCH_TERMS) throw new QueryError('Too many terms in filter.');
    if (word('is')) {
      p++;
      if (!word('null')) throw new QueryError('Only IS NULL is allowed after IS in the filter of an update.');
      p++;
      return `${ident(col)} IS NULL`;
    }
    const op = toks[p++];
    if (op?.k !== 'op' || op.v !== '=') throw new QueryError('Only = and IS NULL are allowed in the filter of an update.');
    const v = toks[p++];
    const text_key = col === t.primary_key && !t.key_is_integer;
    // A text key needs a quoted text. Every other column needs a number that is whole, not
    // negative and small enough to be held exactly: 5 fits, while 5.5, -1 and '5' do not.
    const fits = text_key ? v?.k === 'str' : v?.k === 'num' && Number.isSafeInteger(v.v) && v.v >= 0;
    if (!fits || (v?.k !== 'str' && v?.k !== 'num'))
      throw new QueryError(`Expected ${text_key ? 'a text' : 'a whole number'} for '${col}' in filter.`);
    params.push(v.v);
    return `${ident(col)} = ?`;
  };
  const and = (): string => {
    const parts = [term()];
    while (word('and')) {
      p++;
      parts.push(term());
    }
    return parts.join(' AND ');
  };
  const sql = and();
  // An OR ends the AND chain and is left over, so `id = 1 or n = 2` is refused here.
  if (p !== toks.length) throw new QueryError('Only terms joined by AND are allowed in the filter of an update.');
  return { sql, params };
}
