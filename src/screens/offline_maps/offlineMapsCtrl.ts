// The Offline maps screen: every saved area with its site, size and date, their total and the
// free storage where the platform tells it; Delete for a saved area, and Update once the source
// says it has newer tiles; Resume and Delete for one that is incomplete.
import { computed, reactive, shallowRef } from 'vue';
import type { SavedMapRow, SavedMaps } from '../../services/saved_maps';
import { saved_map_texts as T, size_text } from '../../services/saved_map_texts';

export interface OfflineMapsDeps {
  saved_maps: SavedMaps;
  log(...a: unknown[]): void;
  open_site(id: number | string): void;
}

export interface AreaEntry {
  key: string;
  id: number | string;
  name: string;
  size: string;
  date: string;
  /** "Saved for offline", "Saving map: 12 of 340", "Incomplete · 120 of 340" */
  status: string;
  state: 'saving' | 'incomplete' | 'saved';
  /** why an incomplete area stopped, when it was not the user's choice */
  reason?: string;
  done: number;
  total: number;
  /** the source has newer tiles for a saved area: Update is offered */
  newer: boolean;
}

export const EMPTY_TEXT = 'No maps are saved yet. Open a site and choose "Save map for offline" to keep its map on this device.';

const date_text = (ms: number) =>
  ms > 0 ? new Date(ms).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' }) : '';

export function offlineMapsCtrl(deps: OfflineMapsDeps) {
  const { saved_maps } = deps;
  const rows = shallowRef<SavedMapRow[]>([]);
  const state = reactive({ loading: true, free: undefined as number | undefined, message: '', busy: '' });
  /** saved areas by key, once the source has said whether it has newer tiles for them */
  const newer = reactive(new Map<string, boolean>());

  /** Asks the source once per area and screen; an area it cannot answer for (no connection) is asked at the next load. */
  function check_newer(list: readonly SavedMapRow[]): void {
    for (const r of list) {
      const key = String(r.conservationSiteID);
      if (r.state !== 'saved' || newer.has(key)) continue;
      saved_maps.has_newer({ conservationSiteID: r.conservationSiteID }).then(
        (v) => void (v !== undefined && newer.set(key, v)),
        (e) => deps.log('offline maps: could not ask for newer tiles', e),
      );
    }
  }

  async function load(): Promise<void> {
    try {
      const [list, free] = await Promise.all([saved_maps.list(), saved_maps.free_storage()]);
      rows.value = list;
      state.free = free;
      check_newer(list);
    } catch (e) {
      deps.log('offline maps: could not list', e);
      state.message = 'The saved maps could not be read.';
    } finally {
      state.loading = false;
    }
  }

  const entries = computed((): AreaEntry[] =>
    rows.value.map((r) => {
      const site = { conservationSiteID: r.conservationSiteID };
      // a save under way shows its own progress, which moves while the list is open
      const live = saved_maps.progress_of(site);
      const now = live ?? { state: r.state, done: r.tiles_done, total: r.tiles_total, bytes: r.bytes, reason: r.reason, waiting: false };
      const fresher = now.state === 'saved' && newer.get(String(r.conservationSiteID)) === true;
      const status =
        now.state === 'saved'
          ? fresher
            ? `${T.saved} · ${T.newer}`
            : T.saved
          : now.state === 'saving'
            ? T.saving(now.done, now.total)
            : T.incomplete(now.done, now.total);
      return {
        key: String(r.conservationSiteID),
        id: r.conservationSiteID,
        name: r.site_name || `Site ${r.conservationSiteID}`,
        size: size_text(now.bytes),
        date: date_text(r.saved),
        status,
        state: now.state,
        reason: now.state === 'incomplete' ? T.reason(now.reason) : undefined,
        done: now.done,
        total: now.total,
        newer: fresher,
      };
    }),
  );

  const total_text = computed(() => {
    const bytes = rows.value.reduce(
      (n, r) => n + (saved_maps.progress_of({ conservationSiteID: r.conservationSiteID })?.bytes ?? r.bytes),
      0,
    );
    const areas = rows.value.length;
    return `${areas} ${areas === 1 ? 'area' : 'areas'}, ${size_text(bytes)} in all`;
  });
  const free_text = computed(() => (state.free === undefined ? '' : `${size_text(state.free)} free on this device`));

  async function act(e: AreaEntry, what: string, work: () => Promise<string>): Promise<void> {
    state.busy = e.key;
    state.message = '';
    try {
      state.message = await work();
    } catch (err) {
      deps.log('offline maps:', what, err);
      state.message = `${e.name}: could not ${what}.`;
    } finally {
      state.busy = '';
    }
    await load();
  }

  const site = (e: AreaEntry) => ({ conservationSiteID: e.id });

  return {
    rows,
    entries,
    state,
    total_text,
    free_text,
    load,
    open: (e: AreaEntry) => deps.open_site(e.id),
    remove: (e: AreaEntry) =>
      act(e, 'delete the map', async () => {
        const r = await saved_maps.remove(site(e));
        if (!r.ok) throw r.error;
        return `${e.name}: map deleted.`;
      }),
    update: (e: AreaEntry) =>
      act(e, 'update the map', async () => {
        const r = await saved_maps.update(site(e));
        if (!r.ok) throw r.error;
        newer.set(e.key, false);
        const n = r.value.changed;
        return n === 0 ? `${e.name}: the map is up to date.` : `${e.name}: ${n} ${n === 1 ? 'tile' : 'tiles'} updated.`;
      }),
    resume: (e: AreaEntry) =>
      act(e, 'resume the save', async () => {
        await saved_maps.resume(site(e));
        return '';
      }),
  };
}
