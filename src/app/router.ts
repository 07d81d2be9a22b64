// Navigation states: one line per screen. Every child of "app" fills the shell's content
// slot `mainContent`; none is retained (main.vue keys each entry, so it is built anew).
import { createRouter, createWebHashHistory, type RouteComponent, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';

import { FALLBACK, ROOT_STATE, STATE, type StateName } from '../shared/states';

export { FALLBACK } from '../shared/states';

export interface StateDef {
  /** state name, "app." and the screen's name */
  name: StateName;
  /** own path under "/app" */
  path: string;
  /** header title for screens whose title is fixed; a screen may still set its own */
  title?: string;
  load: () => Promise<RouteComponent>;
}

export const STATES: StateDef[] = [
  { name: STATE.home, path: 'home', load: () => import('../screens/home/home.vue') },
  { name: STATE.search, path: 'search', title: 'Search', load: () => import('../screens/search/search.vue') },
  {
    name: STATE.search_results,
    path: 'search_results',
    title: 'Search Results',
    load: () => import('../screens/results/search_results.vue'),
  },
  { name: STATE.grid_search_results, path: 'grid_search_results', load: () => import('../screens/grid_results/grid_search_results.vue') },
  // each page its own history entry: `page` names the content page shown, none the More list
  { name: STATE.more_pages, path: 'more_pages/:page?', load: () => import('../screens/more_pages/more_pages.vue') },
  {
    name: STATE.site_details,
    path: 'site_details/:index',
    title: 'Site Details',
    load: () => import('../screens/site_details/site_details.vue'),
  },
  { name: STATE.favourites, path: 'favourites', title: 'Favourites', load: () => import('../screens/favourites/favourites.vue') },
  { name: STATE.pins, path: 'pins', title: 'My pins', load: () => import('../screens/pins/pins.vue') },
];

export interface RouteOptions {
  /** the shell layout `main` */
  shell: RouteComponent | (() => Promise<RouteComponent>);
  /** replaces each screen's loader (tests in Node, where .vue files cannot load) */
  screen?: (s: StateDef) => RouteComponent | (() => Promise<RouteComponent>);
}

export function build_routes(o: RouteOptions): RouteRecordRaw[] {
  const children: RouteRecordRaw[] = STATES.map((s) => ({
    name: s.name,
    path: s.path,
    component: o.screen ? o.screen(s) : s.load,
    meta: { title: s.title ?? '' },
  }));
  return [
    // "app" is abstract: shown only with one of its children
    { path: '/app', component: o.shell, meta: { state: ROOT_STATE }, children: [{ path: '', redirect: FALLBACK }, ...children] },
    { path: '/:unknown(.*)*', redirect: FALLBACK },
  ];
}

/** Hash addresses work from a file, a device web view and a static server alike. */
export function create_app_router(o: RouteOptions & { history?: RouterHistory }): Router {
  return createRouter({ history: o.history ?? createWebHashHistory(), routes: build_routes(o) });
}
