// The search form as the user last left it, so coming back to the search screen shows the
// last search to refine instead of a blank form. A new install starts from the defaults.
import { get_set } from './get_set';

export interface SearchForm {
  /** absent until the field is edited; an emptied field holds the empty text */
  search_keywords: string | undefined;
  hunting: boolean;
  fishing: boolean;
  hiking: boolean;
  /** "-1" (any distance) or a radius in km */
  search_radius: string;
  /** "current" or a search centre's "latitude,longitude" */
  search_radius_center: string;
}

export const DEFAULT_SEARCH_FORM: Readonly<SearchForm> = {
  search_keywords: undefined,
  hunting: false,
  fishing: false,
  hiking: false,
  search_radius: '-1',
  search_radius_center: 'current',
};

export const SEARCH_FORM_KEY = 'searchForm';
export const make_search_form = get_set<unknown>(SEARCH_FORM_KEY, DEFAULT_SEARCH_FORM);
export type SearchFormStore = ReturnType<typeof make_search_form>;

/** The form held in a stored value; a member that is missing or of another type takes its default. */
export function search_form_from(stored: unknown): SearchForm {
  const v = (typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? stored : {}) as Record<string, unknown>;
  const text = (k: keyof SearchForm, d: string) => (typeof v[k] === 'string' ? (v[k] as string) : d);
  const flag = (k: keyof SearchForm) => v[k] === true;
  return {
    search_keywords: typeof v.search_keywords === 'string' ? v.search_keywords : undefined,
    hunting: flag('hunting'),
    fishing: flag('fishing'),
    hiking: flag('hiking'),
    search_radius: text('search_radius', DEFAULT_SEARCH_FORM.search_radius),
    search_radius_center: text('search_radius_center', DEFAULT_SEARCH_FORM.search_radius_center),
  };
}
