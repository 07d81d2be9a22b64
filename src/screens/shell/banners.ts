// Footer adverts: rotation every ten seconds with one exposure per showing, a click count
// and the advert's page on a tap, and the site's own advert pinned on its details screen.

import type { Advert } from '../../domain/rows';
import { active_adverts, advert_row } from '../../db/query/adverts';
import { STATE } from '../../shared/states';
import { reactive } from 'vue';
import type { Timers } from '../../platform/platform';
import { rows_list, type RowSet } from '../../db';
import type { QueryApi } from '../../db/query/query';

export type { Advert };

export interface BannerState {
  banners: Advert[];
  banner_ind: number;
  banner_ad: Advert | null;
  banner_rotate: boolean;
}

export interface BannerDeps {
  $db: Pick<QueryApi, 'table'>;
  /** the stored site; its empty default may be any empty value */
  $site: { get(): unknown };
  open(url: string): void;
  /** whether an advert's address may be opened at all */
  link_allowed(url: string): boolean;
  timers: Timers;
  log(...args: unknown[]): void;
  default_advert: { filename: string; url: string };
}

export const ROTATION_MS = 10_000;

function has_id(v: unknown): v is number | string {
  return v !== null && v !== undefined && v !== '';
}

/** A number equals the same number written as text. */
function same_id(a: unknown, b: unknown): boolean {
  if (!has_id(a) || !has_id(b)) return false;
  const na = Number(a);
  const nb = Number(b);
  if (Number.isFinite(na) && Number.isFinite(nb)) return na === nb;
  return String(a) === String(b);
}

export function create_banners(deps: BannerDeps) {
  const state: BannerState = reactive({
    banners: [{ ...deps.default_advert }],
    banner_ind: 0,
    banner_ad: null,
    banner_rotate: true,
  });

  // Counts go to the advert's own row. The server's bannerID survives a rebuild, the local
  // _id does not, so an advert with a bannerID is selected by it.
  function count(ad: Advert, column: 'exposures' | 'clicks'): void {
    advert_row(deps.$db, ad)?.increment(column);
  }

  function update_banners(): void {
    if (!state.banner_rotate) return;
    if (state.banners.length === 0) {
      state.banner_ad = null;
      return;
    }
    if (state.banner_ind >= state.banners.length) state.banner_ind = 0;
    const ad = state.banners[state.banner_ind];
    state.banner_ad = ad;
    count(ad, 'exposures');
    state.banner_ind += 1;
  }

  function click_banner(ad: Advert | null | undefined): void {
    if (!ad) return;
    count(ad, 'clicks');
    if (deps.link_allowed(ad.url)) deps.open(ad.url);
  }

  function advert_rule(state_name: string): void {
    if (state_name !== STATE.site_details) {
      state.banner_rotate = true;
      return;
    }
    const site = deps.$site.get();
    deps.log('site', site);
    const wanted = site && typeof site === 'object' ? (site as { bannerID?: unknown }).bannerID : undefined;
    for (const ad of state.banners) {
      deps.log(ad);
      if (same_id(wanted, ad.bannerID)) {
        state.banner_rotate = false;
        state.banner_ad = ad;
        return;
      }
    }
  }

  function delivered(rows: RowSet): void {
    deps.log(rows);
    state.banner_ind = 0;
    state.banners = rows_list(rows) as Advert[];
    update_banners();
  }

  /** Runs once when the shell starts; the timer then lasts for the whole run. */
  function start(): void {
    state.banners = [{ ...deps.default_advert }];
    state.banner_ind = 0;
    active_adverts(deps.$db).get(delivered);
    state.banner_rotate = true;
    update_banners();
    deps.timers.every(ROTATION_MS, update_banners);
  }

  return { state, start, update_banners, click_banner, advert_rule };
}

export type Banners = ReturnType<typeof create_banners>;
