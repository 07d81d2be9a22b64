// What a site's screen shows of its saved map: the offer to save it (with the size first),
// the save under way (words, a bar, Cancel), an incomplete area (Resume, Delete), or the mark
// of a saved one. Plain TypeScript over the saved maps service, so it is tested in Node.
import { computed, reactive } from 'vue';
import type { Site } from '../../domain/rows';
import type { SavedMaps } from '../../services/saved_maps';
import { saved_map_texts as T, size_text } from '../../services/saved_map_texts';

export interface SavedMapCtrlDeps {
  saved_maps: SavedMaps;
  site: () => Site | null | undefined;
  log(...a: unknown[]): void;
}

export type SavedMapView =
  | { kind: 'none' }
  | { kind: 'offer' }
  | { kind: 'estimating' }
  | { kind: 'confirm'; text: string }
  | { kind: 'saving'; text: string; done: number; total: number; waiting: boolean }
  | { kind: 'incomplete'; text: string; reason?: string }
  | { kind: 'saved'; text: string; size: string };

export function savedMapCtrl(deps: SavedMapCtrlDeps) {
  const { saved_maps } = deps;
  const local = reactive({ asking: false, estimating: false, estimate: '', error: '', offered: false });

  const view = computed((): SavedMapView => {
    const site = deps.site();
    if (!saved_maps.enabled || !site) return { kind: 'none' };
    const p = saved_maps.progress_of(site);
    if (p?.state === 'saving') return { kind: 'saving', text: T.saving(p.done, p.total), done: p.done, total: p.total, waiting: p.waiting };
    if (p?.state === 'saved') return { kind: 'saved', text: T.saved, size: size_text(p.bytes) };
    if (p?.state === 'incomplete' && !local.asking)
      return { kind: 'incomplete', text: T.incomplete(p.done, p.total), reason: T.reason(p.reason) };
    if (local.estimating) return { kind: 'estimating' };
    if (local.asking && local.estimate) return { kind: 'confirm', text: local.estimate };
    return { kind: 'offer' };
  });

  /** Works out the size and asks before anything is saved; `offered`: asked for by starring the site. */
  async function ask(offered = false): Promise<void> {
    const site = deps.site();
    if (!site || local.estimating || !saved_maps.enabled) return;
    const p = saved_maps.progress_of(site);
    // starring a site whose map is saved (or being saved) asks nothing
    if (offered && p) return;
    local.offered = offered;
    local.error = '';
    local.estimating = true;
    try {
      const plan = await saved_maps.plan(site);
      if (!plan) {
        local.error = 'This site has no area to save.';
        return;
      }
      local.estimate = (await saved_maps.estimate(plan)).text;
      local.asking = true;
    } catch (e) {
      deps.log('saved map: no estimate', e);
      local.error = 'The size of the map could not be worked out.';
    } finally {
      local.estimating = false;
    }
  }

  async function run(work: (site: Site) => Promise<unknown>, failure: string): Promise<void> {
    const site = deps.site();
    if (!site) return;
    local.error = '';
    try {
      await work(site);
    } catch (e) {
      deps.log('saved map:', e);
      local.error = failure;
    }
  }

  return {
    view,
    state: local,
    ask,
    confirm: () =>
      run(async (site) => {
        local.asking = false;
        local.estimate = '';
        local.offered = false;
        if (!(await saved_maps.start(site))) local.error = 'This site has no area to save.';
      }, 'The map could not be saved.'),
    not_now() {
      local.asking = false;
      local.estimate = '';
      local.offered = false;
    },
    cancel: () => run((site) => saved_maps.cancel(site), 'The save could not be stopped.'),
    resume: () => run((site) => saved_maps.resume(site), 'The save could not be resumed.'),
    remove: () =>
      run(async (site) => {
        const r = await saved_maps.remove(site);
        if (!r.ok) throw r.error;
      }, 'The saved map could not be deleted.'),
  };
}

export type SavedMapCtrl = ReturnType<typeof savedMapCtrl>;
