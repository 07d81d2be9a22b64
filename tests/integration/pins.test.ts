// Pins on a real cache and a real sample server: they outlast every rebuild and swap
// (device mode: tmp.db replaces main.db; browser mode: rebuilt in place), with their own
// ids, kinds, texts and places, one in a site and one in none; edits and deletions are
// saved; nothing of them is ever sent; the list is nearest first.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { deferred_pins } from '../../src/services/deferred_pins';
import { create_pins, type PinRow, type Pins } from '../../src/services/pins';
import { pin_heading_line, pin_share_content, pins_in_order } from '../../src/services/pin_text';
import { start_test_server } from '../helpers/server';
import { make_app, read_file_db, remove_dir, temp_dir, update, type Mode } from '../helpers/sync_fixture';

const cleanup: (() => Promise<void>)[] = [];
// splice(0) empties the list as it hands it over, so the next test starts with none. Reversed, the
// directory is removed before the server closes.
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function setup(mode: Mode) {
  const server = await start_test_server({ seed: { sites: 30 } });
  const dir = await temp_dir('pins-');
  cleanup.push(
    () => server.close(),
    () => remove_dir(dir),
  );
  const a = make_app({ base_url: server.base_url, mode, dir });
  await update(a.db);
  // All services that make returns in one setup share n, so ids run on as pin-1, pin-2 even after
  // a new service is made. The clock reads a fixed start plus n, so it moves on by one with each
  // id given out.
  let n = 0;
  const make = () =>
    create_pins({ $db: a.db, log: (...x) => a.platform.log(...x), now: () => 1_800_000_000_000 + n, new_id: () => `pin-${++n}` });
  return { server, a, dir, make };
}

/**
 * Nine decimals, so that any rounding on the way into or out of the cache would fail the exact
 * latitude check below.
 */
const TRUCK = { latitude: 54.123456789, longitude: -114.987654321 };
const STAND = { latitude: 54.2, longitude: -114.1 };

describe.each<Mode>(['device', 'browser'])('pins in %s mode', (mode) => {
  it('keep their ids, kinds, texts and places across a rebuild and a swap, edits and deletions included', async () => {
    const { server, a, dir, make } = await setup(mode);
    const pins = make();
    const truck = await pins.drop(TRUCK, { kind: 'parking' });
    const stand = await pins.drop(STAND, { kind: 'stand', site: { id: 17, name: 'Juniper Marsh' } });
    const camp = await pins.drop({ latitude: 54.3, longitude: -114.2 }, { kind: 'camp' });
    expect([truck, stand, camp].every(Boolean)).toBe(true);
    expect(await pins.update(stand!.pin_id, { name: 'North stand', note: 'Ladder on the east side' })).toBe(true);

    // Two rounds, so pins that came through one rebuild must come through another. The third,
    // after the removal, shows that a deleted pin does not come back.
    for (let i = 0; i < 2; i++) {
      server.admin.bump_version();
      await update(a.db);
    }
    expect(await pins.remove(camp!.pin_id)).toBe(true);
    server.admin.bump_version();
    await update(a.db);

    // read afresh by a new service, as after a restart
    const read = await make().read();
    // The truck was dropped with no name, note or site: it reads back with "Parking" as its name,
    // empty texts and a null site_id. The stand keeps the site it was dropped with, though its
    // update named only name and note.
    expect(read).toEqual<PinRow[]>([
      { ...truck!, name: 'Parking', note: '', site_id: null, site_name: '' },
      { ...stand!, name: 'North stand', note: 'Ladder on the east side', site_id: 17, site_name: 'Juniper Marsh' },
    ]);
    expect(read[0].latitude).toBe(TRUCK.latitude);
    // In device mode the file itself is read as well, and a tmp.db still there would mean that the
    // swap had not finished.
    if (mode === 'device') {
      expect(read_file_db(join(dir, 'main.db'), 'SELECT pin_id FROM pins ORDER BY pin_id')).toEqual([
        { pin_id: 'pin-1' },
        { pin_id: 'pin-2' },
      ]);
      expect(existsSync(join(dir, 'tmp.db'))).toBe(false);
    }
    expect(a.requests.some((r) => r.path.includes('pins'))).toBe(false);
  });

  it('changes made one after another without waiting each build on the last', async () => {
    const { make } = await setup(mode);
    const pins = make();
    const truck = await pins.drop(TRUCK, { kind: 'other' });
    // All three start before any has finished. If each wrote back the whole pin as it stood at the
    // start, the last would wipe out the other two; the result must hold all three changes.
    const saved = await Promise.all([
      pins.update(truck!.pin_id, { kind: 'parking' }),
      pins.update(truck!.pin_id, { name: 'Truck' }),
      pins.update(truck!.pin_id, { note: 'Gate on the west road' }),
    ]);
    expect(saved).toEqual([true, true, true]);
    const [read] = await make().read();
    expect([read.kind, read.name, read.note]).toEqual(['parking', 'Truck', 'Gate on the west road']);
  });

  it('a pin dropped while the update swaps is kept', async () => {
    const { server, a, make } = await setup(mode);
    const pins = make();
    server.admin.bump_version();
    let dropping: Promise<PinRow | undefined> | undefined;
    // The drop starts from inside the state callback, at the first report of the saving phase.
    // Testing dropping keeps it to one pin when that phase is reported again.
    const stop = a.db.update_state.subscribe((u) => {
      if (u.state === 'running' && u.phase === 'saving' && !dropping) dropping = pins.drop(TRUCK, { kind: 'parking' });
    });
    await update(a.db);
    stop();
    // Undefined here would mean either that the saving phase was never reported or that the drop
    // failed, so this also proves that the test met its moment.
    expect(await dropping).toBeDefined();
    expect((await make().read()).map((p) => p.pin_id)).toEqual(['pin-1']);
  });
});

describe('pins loaded on first use', () => {
  it('load their code once, on the first drop, and show the real list to those already watching', async () => {
    const { make } = await setup('browser');
    // A separate service stores a stand first, so the list is not empty when the deferred one
    // comes to load it.
    const earlier = make();
    await earlier.drop(STAND, { kind: 'stand' });
    let loads = 0;
    // The gate holds the loader open, which lets the test look at the time between asking for the
    // code and having it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const pins = deferred_pins(
      async () => {
        loads++;
        await gate;
        return make();
      },
      () => undefined,
    );
    // a map made before the code has come watches the list
    const shown = computed(() => pins.state.list.map((p) => p.kind));
    // Reading the state and the computed list starts no load: the count is still 0.
    expect([pins.state.loaded, shown.value, loads]).toEqual([false, [], 0]);
    const dropping = pins.drop(TRUCK, { kind: 'parking' });
    // A second request while the first still waits at the gate. The count stays at 1, so both
    // share one load.
    void pins.load();
    expect(loads).toBe(1);
    release();
    const truck = await dropping;
    await pins.load();
    expect(loads).toBe(1);
    // The computed was first read while the list was empty. That it now shows both pins proves
    // that it follows the loaded list, which a list swapped in behind its back would break.
    expect([pins.state.loaded, shown.value]).toEqual([true, ['stand', 'parking']]);
    expect(pins.find(truck!.pin_id)).toEqual(truck);
    expect(await pins.update(truck!.pin_id, { name: 'Truck' })).toBe(true);
    expect(await pins.remove(truck!.pin_id)).toBe(true);
    expect(shown.value).toEqual(['stand']);
    expect((await make().read()).map((p) => p.kind)).toEqual(['stand']);
  });

  it('code that could not be fetched saves nothing, says so as a failed write does, and is asked for again', async () => {
    const { make } = await setup('browser');
    const logged: unknown[][] = [];
    // The drop and the update below use up the two failures (2, then 1); the third call finds 0
    // and gets the real service. A rejected load that was remembered would make that call fail
    // too.
    let fails = 2;
    const pins = deferred_pins(
      () => (fails-- > 0 ? Promise.reject<Pins>(new Error('chunk not fetched')) : Promise.resolve(make())),
      (...a) => logged.push(a),
    );
    expect(await pins.drop(TRUCK)).toBeUndefined();
    expect(await pins.update('pin-1', { name: 'Truck' })).toBe(false);
    expect([pins.state.loaded, pins.state.list, logged.length]).toEqual([false, [], 2]);
    expect(await pins.drop(TRUCK, { kind: 'parking' })).toMatchObject({ kind: 'parking' });
    expect(pins.state.list).toHaveLength(1);
  });
});

describe('pins as the user reads them', () => {
  // created comes from the digits of the id, so p3 is the newest of p1, p2 and p3.
  const pin = (id: string, latitude: number, longitude: number, kind: PinRow['kind'] = 'other'): PinRow => ({
    pin_id: id,
    kind,
    name: '',
    note: '',
    latitude,
    longitude,
    created: Number(id.slice(1)),
    site_id: null,
    site_name: '',
  });

  it('nearest first with a position, newest first without', () => {
    // From latitude 54 the pins lie 0.5, 0.01 and 1 degree north, so the order by distance is
    // neither the list's own nor the order by age.
    const list = [pin('p1', 54.5, -114), pin('p2', 54.01, -114), pin('p3', 55, -114)];
    const here = { latitude: 54, longitude: -114 };
    expect(pins_in_order(list, here).map((p) => p.pin_id)).toEqual(['p2', 'p1', 'p3']);
    expect(pins_in_order(list, null).map((p) => p.pin_id)).toEqual(['p3', 'p2', 'p1']);
  });

  it('"Parking · 1.4 km SW", and a share with five decimals, a map address and the note', () => {
    const here = { latitude: 54, longitude: -114 };
    // 1400 m to the south-west is two equal legs of 1400 / √2, about 990 m, or 0.0089 degrees of
    // latitude. The longitude leg is divided by the cosine of 54° because a degree of longitude is
    // shorter there.
    const d = 1400 / Math.SQRT2 / 111_195;
    const truck = { ...pin('p1', 54 - d, -114 - d / Math.cos((54 * Math.PI) / 180), 'parking'), note: 'Gate code 1234' };
    expect(pin_heading_line(truck, here)).toBe('Parking · 1.4 km SW');
    expect(pin_heading_line(truck, null)).toBe('Parking');
    const shared = pin_share_content({ ...truck, latitude: 54.123456789, longitude: -114.987654321 });
    expect(shared.text.split('\n')).toEqual([
      'Parking',
      '54.12346, -114.98765',
      'geo:54.12346,-114.98765?q=54.12346,-114.98765(Parking)',
      'Gate code 1234',
    ]);
    // The comma is percent-encoded inside the query, while the geo line above keeps it plain.
    expect(shared.url).toBe('https://www.google.com/maps/search/?api=1&query=54.12346%2C-114.98765');
  });
});
