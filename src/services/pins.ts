// The user's pins, shared by every map and the "My pins" screen: loaded once, on first use;
// dropping, editing and deleting one, each saved at once in the cache's own pins table.
// Kept small and free of geometry; loaded on first use (see deferred_pins.ts).
import { reactive } from 'vue';
import { rows_list, type GetLiveDb } from '../db';
import { delete_pin_items, pin_row, pin_rows, save_pin_items, write_pins, type PinKind, type PinRow } from '../db/query/pins';
import type { Tables } from '../db/query/tables';
import type { Position } from '../platform/platform';

export type { PinKind, PinRow } from '../db/query/pins';
export { PIN_KINDS } from '../db/query/pins';

export const PIN_KIND_LABEL: Record<PinKind, string> = { parking: 'Parking', stand: 'Stand or blind', camp: 'Camp', other: 'Other' };

export interface PinsDeps {
  $db: Tables & { get_db: GetLiveDb };
  log: (...a: unknown[]) => void;
  now?: () => number;
  /** a new pin's id: unique on this phone, never reused */
  new_id?: () => string;
}

export interface PinSite {
  id: string | number;
  name: string;
}

export interface PinChanges {
  kind?: PinKind;
  name?: string;
  note?: string;
}

/** The name a pin shows: its own, else its kind's. */
export function pin_title(p: Pick<PinRow, 'name' | 'kind'>): string {
  return p.name.trim() || PIN_KIND_LABEL[p.kind];
}

export function create_pins(deps: PinsDeps) {
  const { $db, log } = deps;
  const now = deps.now ?? Date.now;
  const new_id = deps.new_id ?? (() => crypto.randomUUID());
  const state = reactive({ loaded: false, list: [] as PinRow[] });
  let loading: Promise<void> | undefined;
  // writes run one after another, so the table ends as the last change left it
  let writes: Promise<unknown> = Promise.resolve();

  function read(): Promise<PinRow[]> {
    return new Promise((done) =>
      pin_rows($db).get(
        (rows) => done(rows_list(rows).flatMap((r) => pin_row(r as Record<string, unknown>) ?? [])),
        // the table is the app's own: no update can fill it
        false,
      ),
    );
  }

  function load(): Promise<void> {
    loading ??= read().then((rows) => {
      state.list = rows;
      state.loaded = true;
    });
    return loading;
  }

  function queued(work: () => Promise<boolean>): Promise<boolean> {
    const run = writes.then(work);
    writes = run;
    return run;
  }

  /** Drops a pin; resolves it once saved, undefined when it could not be. */
  async function drop(at: Position, o: { kind?: PinKind; site?: PinSite | null } = {}): Promise<PinRow | undefined> {
    await load();
    const kind = o.kind ?? 'other';
    const pin: PinRow = {
      pin_id: new_id(),
      kind,
      name: PIN_KIND_LABEL[kind],
      note: '',
      latitude: at.latitude,
      longitude: at.longitude,
      created: now(),
      site_id: o.site?.id ?? null,
      site_name: o.site?.name ?? '',
    };
    const ok = await queued(() => write_pins($db.get_db, save_pin_items(pin), log));
    if (!ok) return undefined;
    state.list = [...state.list, pin];
    return pin;
  }

  /** A new kind, name or note; a name left as the old kind's follows the new kind. */
  async function update(pin_id: string, changes: PinChanges): Promise<boolean> {
    await load();
    // read inside the queue: a change made just before, still being saved, is built upon
    return queued(async () => {
      const old = find(pin_id);
      if (!old) return false;
      const next: PinRow = { ...old, ...changes };
      if (changes.name === undefined && changes.kind && old.name === PIN_KIND_LABEL[old.kind]) next.name = PIN_KIND_LABEL[changes.kind];
      next.name = next.name.trim();
      const ok = await write_pins($db.get_db, save_pin_items(next), log);
      if (ok) state.list = state.list.map((p) => (p.pin_id === pin_id ? next : p));
      return ok;
    });
  }

  async function remove(pin_id: string): Promise<boolean> {
    await load();
    const ok = await queued(() => write_pins($db.get_db, delete_pin_items(pin_id), log));
    if (ok) state.list = state.list.filter((p) => p.pin_id !== pin_id);
    return ok;
  }

  function find(pin_id: string): PinRow | undefined {
    return state.list.find((p) => p.pin_id === pin_id);
  }

  return { state, load, read, drop, update, remove, find };
}

export type Pins = ReturnType<typeof create_pins>;
/** What maps and screens use of the pins: the list, and changes to it. */
export type PinStore = Pick<Pins, 'state' | 'load' | 'drop' | 'update' | 'remove' | 'find'>;
