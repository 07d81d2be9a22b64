// The saved base-map tiles: a database file of their own (never the cache that updates
// replace), in the MBTiles layout, so the file is also readable by common map tools:
// tiles(zoom_level, tile_column, tile_row, tile_data) with rows numbered from the bottom.
// Each tile's tag from the source sits beside it, so an update asks only for changed tiles.
// Where the engine keeps bytes (`binary`) tile_data is a BLOB; through the device plug-in's
// bridge, which carries bytes as JSON arrays of numbers, it is base64 text.

import type { DatabaseConnection, SqlBinValue } from '../../platform/sqlite/service';
import { from_base64, to_base64 } from '../../shared/base64';
import { mbtiles_row, type TileKey, type TileRange } from '../../domain/tile_area';
import { sql_integer } from '../core/sql';

export const TILE_DB_NAME = 'tiles.db';

const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS tiles (zoom_level INTEGER NOT NULL, tile_column INTEGER NOT NULL, tile_row INTEGER NOT NULL, tile_data BLOB, ' +
    'PRIMARY KEY (zoom_level, tile_column, tile_row))',
  'CREATE TABLE IF NOT EXISTS tile_tags (zoom_level INTEGER NOT NULL, tile_column INTEGER NOT NULL, tile_row INTEGER NOT NULL, etag TEXT, ' +
    'PRIMARY KEY (zoom_level, tile_column, tile_row))',
  'CREATE TABLE IF NOT EXISTS metadata (name TEXT PRIMARY KEY, value TEXT)',
  "INSERT OR IGNORE INTO metadata (name, value) VALUES ('name', 'Saved map areas'), ('format', 'png'), ('type', 'baselayer')",
];

export interface StoredTile extends TileKey {
  data: Uint8Array;
  /** the source's tag for it, '' when it gave none */
  etag: string;
}

export interface TileDb {
  /** makes the file and its tables, if not yet there */
  ready(): Promise<void>;
  /** stores the tiles in one transaction, in place of earlier copies */
  put(tiles: readonly StoredTile[]): Promise<void>;
  /** one tile's bytes, undefined when not stored */
  get(t: TileKey): Promise<Uint8Array | undefined>;
  /** several tiles' bytes in one read, keyed "z/x/y"; a tile not stored is absent */
  get_many(tiles: readonly TileKey[]): Promise<Map<string, Uint8Array>>;
  /** the tiles of a range that are stored, with their tags and sizes, keyed "x/y" */
  stored_in(r: TileRange): Promise<Map<string, { etag: string; bytes: number }>>;
  /** removes the tiles of `ranges` that none of `keep` covers */
  remove(ranges: readonly TileRange[], keep: readonly (readonly TileRange[])[]): Promise<void>;
  /** removes every tile that none of `keep` covers */
  keep_only(keep: readonly (readonly TileRange[])[]): Promise<void>;
}

const row_key = (x: number, y: number) => `${x}/${y}`;

/** rows are flipped, so a range's y0..y1 is tile_row (2^z−1−y1)..(2^z−1−y0) */
function where_range(r: TileRange): string {
  const z = sql_integer(r.z);
  return (
    `zoom_level = ${z} AND tile_column BETWEEN ${sql_integer(r.x0)} AND ${sql_integer(r.x1)} ` +
    `AND tile_row BETWEEN ${sql_integer(mbtiles_row(r.z, r.y1))} AND ${sql_integer(mbtiles_row(r.z, r.y0))}`
  );
}

export function open_tile_db(conn: DatabaseConnection, binary: boolean): TileDb {
  let ready: Promise<void> | undefined;
  const schema = () => {
    ready ??= conn.batch(SCHEMA);
    ready.catch(() => (ready = undefined));
    return ready;
  };
  const stored_value = (b: Uint8Array): SqlBinValue => (binary ? b : to_base64(b));
  const bytes_of = (v: SqlBinValue | undefined): Uint8Array | undefined =>
    v instanceof Uint8Array ? v : typeof v === 'string' && v !== '' ? from_base64(v) : undefined;
  // a base64 text is 4/3 of its bytes
  const size_sql = binary ? 'length(t.tile_data)' : 'CAST(length(t.tile_data) * 3 / 4 AS INTEGER)';

  return {
    ready: () => schema(),
    async put(tiles) {
      if (!tiles.length) return;
      await schema();
      await conn.batch([
        {
          sql: 'INSERT OR REPLACE INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)',
          rows: tiles.map((t) => [t.z, t.x, mbtiles_row(t.z, t.y), stored_value(t.data)]),
        },
        {
          sql: 'INSERT OR REPLACE INTO tile_tags (zoom_level, tile_column, tile_row, etag) VALUES (?, ?, ?, ?)',
          rows: tiles.map((t) => [t.z, t.x, mbtiles_row(t.z, t.y), t.etag]),
        },
      ]);
    },
    async get(t) {
      await schema();
      const rows = await conn.run(
        `SELECT tile_data FROM tiles WHERE zoom_level = ${sql_integer(t.z)} AND tile_column = ${sql_integer(t.x)} ` +
          `AND tile_row = ${sql_integer(mbtiles_row(t.z, t.y))}`,
      );
      return bytes_of(rows[0]?.tile_data);
    },
    async get_many(keys) {
      const out = new Map<string, Uint8Array>();
      if (!keys.length) return out;
      await schema();
      const terms = keys.map(
        (t) =>
          `(zoom_level = ${sql_integer(t.z)} AND tile_column = ${sql_integer(t.x)} AND tile_row = ${sql_integer(mbtiles_row(t.z, t.y))})`,
      );
      const rows = await conn.run(
        `SELECT zoom_level AS z, tile_column AS x, tile_row AS r, tile_data FROM tiles WHERE ${terms.join(' OR ')}`,
      );
      for (const row of rows) {
        const z = Number(row.z);
        const bytes = bytes_of(row.tile_data);
        if (bytes) out.set(`${z}/${Number(row.x)}/${mbtiles_row(z, Number(row.r))}`, bytes);
      }
      return out;
    },
    async stored_in(r) {
      await schema();
      const rows = await conn.run(
        `SELECT t.tile_column AS x, t.tile_row AS row, ${size_sql} AS bytes, g.etag AS etag FROM tiles t ` +
          `LEFT JOIN tile_tags g ON g.zoom_level = t.zoom_level AND g.tile_column = t.tile_column AND g.tile_row = t.tile_row ` +
          `WHERE ${where_range(r).replace(/\b(zoom_level|tile_column|tile_row)\b/g, 't.$1')}`,
      );
      const out = new Map<string, { etag: string; bytes: number }>();
      for (const row of rows) {
        const y = mbtiles_row(r.z, Number(row.row));
        out.set(row_key(Number(row.x), y), { etag: typeof row.etag === 'string' ? row.etag : '', bytes: Number(row.bytes) || 0 });
      }
      return out;
    },
    async remove(ranges, keep) {
      await schema();
      const kept = keep.flat();
      const items = ranges.flatMap((r) => {
        const others = kept.filter((k) => k.z === r.z).map((k) => `NOT (${where_range(k)})`);
        const where = [where_range(r), ...others].join(' AND ');
        return [`DELETE FROM tiles WHERE ${where}`, `DELETE FROM tile_tags WHERE ${where}`];
      });
      if (items.length) await conn.batch(items);
    },
    async keep_only(keep) {
      await schema();
      // a statement per zoom: one expression over every area would pass SQLite's depth limit sooner
      const by_zoom = new Map<number, TileRange[]>();
      for (const r of keep.flat()) by_zoom.set(r.z, [...(by_zoom.get(r.z) ?? []), r]);
      const zooms = [...by_zoom.keys()].map(sql_integer);
      const wheres = [
        zooms.length ? `zoom_level NOT IN (${zooms.join(', ')})` : 'true',
        ...[...by_zoom].map(([z, rs]) => `zoom_level = ${sql_integer(z)} AND NOT (${rs.map((r) => `(${where_range(r)})`).join(' OR ')})`),
      ];
      await conn.batch(wheres.flatMap((w) => [`DELETE FROM tiles WHERE ${w}`, `DELETE FROM tile_tags WHERE ${w}`]));
    },
  };
}

export { row_key };
