// The navigation states, by name. Screens and controllers name a state only through these,
// so a misspelt state is a type error rather than a navigation to the fallback.

export const STATE = {
  root: 'app',
  home: 'app.home',
  search: 'app.search',
  search_results: 'app.search_results',
  grid_search_results: 'app.grid_search_results',
  more_pages: 'app.more_pages',
  site_details: 'app.site_details',
  favourites: 'app.favourites',
  pins: 'app.pins',
} as const;

export type StateName = Exclude<(typeof STATE)[keyof typeof STATE], typeof STATE.root>;

export const ROOT_STATE = STATE.root;
export const FALLBACK = '/app/home';

/** The state name of a resolved route ("app.search"), or the root's when none. */
export function state_name(route: { name?: unknown }): StateName | typeof ROOT_STATE {
  return typeof route.name === 'string' && is_state(route.name) ? route.name : ROOT_STATE;
}

const NAMES: ReadonlySet<string> = new Set(Object.values(STATE).filter((s) => s !== STATE.root));

export function is_state(name: string): name is StateName {
  return NAMES.has(name);
}
