// Typed rows of the server's tables, as the cache returns them. Members the app does not read
// stay reachable through the index signature: the server may add columns at any time, and a
// site's members are all optional because a row from the server is not checked member by member.

type Loose = Record<string, unknown>;

export interface Site extends Loose {
  _id?: number;
  conservationSiteID?: number | string;
  conservationSiteName?: string;
  description?: string | null;
  restrictions?: string | null;
  hunting?: number | string | null;
  fishing?: number | string | null;
  otherRecActivities?: number | string | null;
  active?: unknown;
  grid?: string | null;
  centerLatitude?: number | string;
  centerLongitude?: number | string;
  kml?: string | null;
  bannerID?: number | string | null;
  hitcount?: number | null;
  /** kilometres from the search's reference point, where one was given */
  distance?: number;
}

/** A site's key as an address writes it: a number when the text is that number's own decimal form. */
export function address_key(index: string): string | number {
  const n = Number(index);
  return Number.isFinite(n) && String(n) === index ? n : index;
}

export interface Advert extends Loose {
  _id?: number;
  bannerID?: number | string | null;
  sponsor?: string | null;
  filename: string;
  url: string;
  active?: unknown;
  exposures?: number | null;
  clicks?: number | null;
}

export interface ContentPage extends Loose {
  id?: number | string;
  title: string;
  html?: string | null;
  active?: unknown;
  order?: number | string | null;
}

export interface GridCell extends Loose {
  gridID?: number;
  gridName: string;
  active?: unknown;
}

/** a named search centre (`proximity_locations`) */
export interface Centre extends Loose {
  id?: number;
  name: string;
  latitude: number | string;
  longitude: number | string;
}
