// The device adapter's own arithmetic and shapes; its calls against the plug-in run in
// Chromium on the plug-in's web build (e2e/sqlite-device.test.ts).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { chunk_set, connection_name, rows_of, utf8_length } from '../../src/platform/sqlite/device';
import type { SqlValue } from '../../src/platform/sqlite/service';

describe('device adapter helpers', () => {
  it('counts UTF-8 bytes as the bridge will send them', () => {
    // Node's own count is the reference. Graphemes reach beyond ASCII, where string length and
    // byte count differ: "é" as one code point has length 1 but takes 2 bytes.
    fc.assert(fc.property(fc.string({ unit: 'grapheme' }), (s) => utf8_length(s) === Buffer.byteLength(s, 'utf8')));
  });

  it('cuts bulk rows into calls whose JSON is within the limit and counts each call exactly', () => {
    const envelope = { database: 'tmp', set: [] as unknown[], transaction: false };
    // The size of a call with no rows; the limit of 2000 covers the whole call, so chunk_set has
    // to start from this.
    const envelope_bytes = utf8_length(JSON.stringify(envelope));
    // The doubles include NaN and the infinities, which JSON writes as null, so a row's size must
    // follow its JSON text.
    const value = fc.oneof(fc.string({ unit: 'grapheme', maxLength: 300 }), fc.double(), fc.constant(null));
    fc.assert(
      fc.property(fc.array(fc.array(value, { minLength: 1, maxLength: 4 }), { maxLength: 60 }), (rows) => {
        const bulk = { sql: 'INSERT INTO t VALUES (?, ?, ?, ?)', rows: rows as SqlValue[][] };
        const chunks = chunk_set(bulk, envelope_bytes, 2000);
        // Put end to end, the calls must give back the same rows in the same order, none lost or
        // sent twice.
        expect(chunks.flatMap((c) => c.set.map((i) => i.values))).toEqual(rows);
        for (const c of chunks) {
          expect(c.bytes).toBe(utf8_length(JSON.stringify({ ...envelope, set: c.set })));
          // only a row that alone exceeds the limit makes a larger call
          expect(c.bytes <= 2000 || c.set.length === 1).toBe(true);
        }
      }),
    );
  });

  it('maps file names onto connection names and refuses paths', () => {
    expect(connection_name('main.db')).toBe('main');
    expect(connection_name('tmp.db')).toBe('tmp');
    // '.db' has nothing left once the ending is gone, and 'main db' fails on its blank.
    for (const bad of ['../main.db', 'a/b.db', '', '.db', 'main db']) expect(() => connection_name(bad)).toThrow(/bad database name/);
  });

  it("drops iOS's leading column row and keeps the columns' order", () => {
    // The marker row lists b before a, while the second data row has no b at all: the result still
    // has both keys in the marker's order, with null for the gap.
    const ios = [{ ios_columns: ['b', 'a'] }, { a: 1, b: 'x' }, { a: 2 }];
    expect(rows_of(ios).map((r) => Object.keys(r))).toEqual([
      ['b', 'a'],
      ['b', 'a'],
    ]);
    expect(rows_of(ios)).toEqual([
      { b: 'x', a: 1 },
      { b: null, a: 2 },
    ]);
    // Without a marker row the rows come back as they are, and no result at all counts as no rows.
    expect(rows_of([{ a: 1 }])).toEqual([{ a: 1 }]);
    expect(rows_of(undefined)).toEqual([]);
  });
});
