// Operations on the sample data that a test or a person uses to change the server under a
// running app: bump the data version, edit rows, switch faults.

import type Database from 'better-sqlite3';
import type { FaultState, Faults } from './faults';
import { ident, parse_key, type TableInfo } from './tables';

type Db = Database.Database;
type Row = Record<string, unknown>;

export interface Admin {
  /** adds a newer row to version_update and returns its version */
  bump_version(): number;
  /** changes columns of one row, found by its key; returns the row as stored */
  edit_row(table: string, key: string | number, changes: Row): Row;
  /** adds one row (its key given or chosen by the table); returns the row as stored */
  insert_row(table: string, values: Row): Row;
  /** removes one row, found by its key; the rows after it move up one place in every reply */
  delete_row(table: string, key: string | number): void;
  set_faults(f: Partial<Faults>): Faults;
  clear_faults(): void;
  faults(): Faults;
  row(table: string, key: string | number): Row | undefined;
  rows(table: string): Row[];
}

export function create_admin(db: Db, faults: FaultState, tables: () => Map<string, TableInfo>): Admin {
  const table = (name: string): TableInfo => {
    const t = tables().get(name);
    if (!t) throw new Error(`no table ${name}`);
    return t;
  };
  const key_of = (t: TableInfo, key: string | number) => {
    const k = typeof key === 'number' ? key : parse_key(t, key);
    if (k === undefined) throw new Error(`bad key ${key} for ${t.name}`);
    return k;
  };
  const row = (name: string, key: string | number): Row | undefined => {
    const t = table(name);
    return db.prepare(`SELECT * FROM ${ident(t.name)} WHERE ${ident(t.primary_key)} = ?`).get(key_of(t, key)) as Row | undefined;
  };
  return {
    bump_version() {
      const cur = (db.prepare('SELECT MAX(version) FROM version_update').pluck().get() as number | null) ?? 0;
      const next = cur + 1;
      db.prepare('INSERT INTO version_update (version, released, notes) VALUES (?, ?, ?)').run(
        next,
        new Date().toISOString(),
        'Data updated.',
      );
      return next;
    },
    edit_row(name, key, changes) {
      const t = table(name);
      const k = key_of(t, key);
      const cols = Object.keys(changes);
      if (!cols.length) throw new Error('no changes');
      for (const c of cols) if (!t.columns.includes(c)) throw new Error(`no column ${c} in ${t.name}`);
      const values = cols.map((c) => {
        const v = changes[c];
        return typeof v === 'boolean' ? (v ? 1 : 0) : (v as unknown);
      });
      const set = cols.map((c) => `${ident(c)} = ?`).join(', ');
      const res = db.prepare(`UPDATE ${ident(t.name)} SET ${set} WHERE ${ident(t.primary_key)} = ?`).run(...values, k);
      if (res.changes === 0) throw new Error(`no row ${key} in ${t.name}`);
      return row(name, k) as Row;
    },
    insert_row(name, values) {
      const t = table(name);
      const cols = Object.keys(values);
      if (!cols.length) throw new Error('no values');
      for (const c of cols) if (!t.columns.includes(c) || c === t.stamp) throw new Error(`no column ${c} in ${t.name}`);
      const bound = cols.map((c) => {
        const v = values[c];
        return typeof v === 'boolean' ? (v ? 1 : 0) : (v as unknown);
      });
      const res = db
        .prepare(`INSERT INTO ${ident(t.name)} (${cols.map(ident).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
        .run(...bound);
      const k = cols.includes(t.primary_key) ? (values[t.primary_key] as string | number) : Number(res.lastInsertRowid);
      return row(name, k) as Row;
    },
    delete_row(name, key) {
      const t = table(name);
      const res = db.prepare(`DELETE FROM ${ident(t.name)} WHERE ${ident(t.primary_key)} = ?`).run(key_of(t, key));
      if (res.changes === 0) throw new Error(`no row ${key} in ${t.name}`);
    },
    set_faults: (f) => faults.set(f),
    clear_faults: () => faults.clear(),
    faults: () => ({ ...faults.current }),
    row,
    rows(name) {
      const t = table(name);
      return db.prepare(`SELECT * FROM ${ident(t.name)} ORDER BY ${ident(t.primary_key)}`).all() as Row[];
    },
  };
}
