/*
 * Checks the helpers that turn values into SQL text, partly against exact strings and partly by
 * running the result in SQLite. One in-memory database serves the whole file until afterAll closes
 * it, so tables made in one test remain for the next and need different names.
 */
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { is_plain_identifier, sql_identifier, sql_integer, sql_like_contains, sql_number, sql_text } from '../../src/db/core/sql';

const db = new Database(':memory:');
afterAll(() => db.close());
const scalar = (expr: string) => (db.prepare(`SELECT ${expr} AS v`).get() as { v: unknown }).v;

describe('sql_number', () => {
  it.each([
    [50, '50'],
    [53.5, '53.5'],
    [-113.5, '-113.5'],
    [0, '0'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [5e-7, '5e-7'],
    [NaN, 'NULL'],
    [Infinity, 'NULL'],
    [-Infinity, 'NULL'],
  ])('%s -> %s', (n, text) => {
    expect(sql_number(n)).toBe(text);
  });

  it('reads back as the same double in SQLite', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        // toBe tells -0 from 0, and sql_number writes both as 0, so the expected value is brought
        // to plain 0 first.
        expect(scalar(sql_number(n))).toBe(n === 0 ? 0 : n);
      }),
    );
  });

  it('refuses a whole number that is not one', () => {
    expect(sql_integer(42)).toBe('42');
    // 2 ** 60 is whole but beyond the range in which a double holds each integer exactly, so it is
    // refused as well.
    for (const bad of [1.5, NaN, Infinity, 2 ** 60]) expect(() => sql_integer(bad)).toThrow(RangeError);
  });
});

describe('sql_text', () => {
  it('single-quotes and doubles inner quotes', () => {
    expect(sql_text('true')).toBe("'true'");
    expect(sql_text("it's")).toBe("'it''s'");
  });

  it('round-trips any text through SQLite as one literal', () => {
    // Random strings alone would seldom hit quotes, comment marks or semicolons, so these pieces
    // are mixed in and joined with them.
    const tricky = fc.constantFrom("'", "''", '"', '--', '/*', '*/', ';', 'end;', '%', '_', '\\', '🦌', ' OR 1=1', '\n');
    const text = fc.array(fc.oneof(fc.string({ unit: 'grapheme' }), tricky)).map((a) => a.join(''));
    fc.assert(
      fc.property(text, (s) => {
        // NUL characters do not survive: 'a\0b' reads back as 'ab'.
        const clean = s.replace(/\0/g, '');
        // a literal that escaped its quotes would change the column count or fail to parse
        expect(db.prepare(`SELECT ${sql_text(s)} AS v, 1 AS w`).all()).toEqual([{ v: clean, w: 1 }]);
      }),
    );
  });

  it('keeps LIKE wildcards of a term but never lets the term leave its literal', () => {
    db.exec('CREATE TABLE s (name)');
    const ins = db.prepare('INSERT INTO s (name) VALUES (?)');
    for (const n of ["O'Brien Lake", 'Slave LAKE', '50% marsh', 'x_y', 'back\\slash']) ins.run(n);
    const find = (term: string) =>
      (db.prepare(`SELECT name FROM s WHERE name LIKE ${sql_like_contains(term)} ORDER BY name`).all() as { name: string }[]).map(
        (r) => r.name,
      );
    expect(find("o'brien")).toEqual(["O'Brien Lake"]);
    expect(find('lake')).toEqual(["O'Brien Lake", 'Slave LAKE']);
    expect(find('x_y')).toEqual(['x_y']);
    // The percent sign stays a wildcard, so it matches all five names and not just '50% marsh'.
    expect(find('%')).toHaveLength(5);
    expect(find('\\')).toEqual(['back\\slash']);
    // Had the quote ended the literal, OR 1=1 would have returned every row.
    expect(find("' OR 1=1 --")).toEqual([]);
  });
});

describe('sql_identifier', () => {
  it.each([
    ['conservationsites', 'conservationsites'],
    ['banner_ads_diff', 'banner_ads_diff'],
    ['_id', '_id'],
    ['order', '`order`'],
    ['Group', '`Group`'],
    ['my table', '`my table`'],
    ['x`; DROP TABLE t; --', '`x``; DROP TABLE t; --`'],
    ['1st', '`1st`'],
    ['naïve', '`naïve`'],
  ])('%s -> %s', (name, text) => {
    expect(sql_identifier(name)).toBe(text);
    // A name is plain exactly when it comes back unquoted. Reserved words in any case, a leading
    // digit, a space or an accented letter call for backticks, and a backtick inside is doubled.
    expect(is_plain_identifier(name)).toBe(name === text);
  });

  it('quoted names work as table and column names', () => {
    const t = sql_identifier('x`; DROP TABLE t; --');
    const c = sql_identifier('order');
    db.exec(`CREATE TABLE ${t} (${c})`);
    db.exec(`INSERT INTO ${t} (${c}) VALUES (7)`);
    expect(db.prepare(`SELECT ${c} FROM ${t}`).all()).toEqual([{ order: 7 }]);
  });

  // SQLite keeps names that begin with sqlite_ for itself, so quoting would not make such a table
  // name usable.
  it.each(['', 'a\0b', 'sqlite_master'])('refuses %j', (name) => {
    expect(() => sql_identifier(name)).toThrow(RangeError);
  });
});
