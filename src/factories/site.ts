import { get_set } from './get_set';
import type { Site } from '../domain/rows';
import type { EmptySelection } from './selection';

/** A row of `conservationsites`, with `distance` when it came from a distance read. */
export type SiteRecord = Site;

export const SITE_KEY = 'site';
export const make_site = get_set<SiteRecord | EmptySelection>(SITE_KEY, []);
export type SiteStore = ReturnType<typeof make_site>;
