// Which sites are kept for offline use, so every screen can say so before the user leaves
// the signal behind: a site whose boundary is stored, and whose map, if a save was begun,
// is stored whole. Loaded once, then followed as boundaries are stored.
import { reactive } from 'vue';
import type { Site } from '../domain/rows';
import { rows_list } from '../db';
import { stored_boundaries } from '../db/query/boundaries';
import type { Tables } from '../db/query/tables';
import type { SavedMaps } from './saved_maps';

export interface OfflineMarksDeps {
  $db: Tables;
  boundaries: { on_stored(fn: (row: { conservationSiteID: number | string }) => void): () => void };
  saved_maps: Pick<SavedMaps, 'progress_of'>;
}

export function create_offline_marks(deps: OfflineMarksDeps) {
  const kept = reactive(new Set<string>());
  let loading: Promise<void> | undefined;
  let listening = false;

  function load(): void {
    if (!listening) {
      listening = true;
      deps.boundaries.on_stored((row) => void kept.add(String(row.conservationSiteID)));
    }
    loading ??= new Promise((done) =>
      stored_boundaries(deps.$db).get((rows) => {
        for (const r of rows_list(rows))
          if (r.conservationSiteID !== undefined && r.conservationSiteID !== null) kept.add(String(r.conservationSiteID));
        done();
      }, false),
    );
  }

  /** Whether the site works offline: its boundary kept, and its map whole if one is being saved. */
  function is_kept(site: Pick<Site, 'conservationSiteID'> | null | undefined): boolean {
    load();
    const k = site?.conservationSiteID;
    if (k === undefined || k === null || !kept.has(String(k))) return false;
    const p = deps.saved_maps.progress_of(site);
    return !p || p.state === 'saved';
  }

  return { is_kept };
}

export type OfflineMarks = ReturnType<typeof create_offline_marks>;
