// A pin's distance and direction from the user, and sharing and reaching it as a site is
// shared and reached: five decimals and a map address; the phone's maps application for the
// way there, a web map on a desktop.
import type { Platform, Position, ShareContent } from '../platform/platform';
import { directions_address, site_coordinates, web_map_address } from '../shared/directions';
import { share_content } from '../shared/share_text';
import { heading, heading_text } from '../map/distance_text';
import { pin_title, type PinRow } from './pins';

const as_place = (p: PinRow) => ({ conservationSiteName: pin_title(p), centerLatitude: p.latitude, centerLongitude: p.longitude });

export function pin_share_content(p: PinRow): ShareContent {
  const shared = share_content(as_place(p));
  const note = p.note.trim();
  return note ? { ...shared, text: `${shared.text}\n${note}` } : shared;
}

/** Opens the way to the pin; resolves false when nothing took the address. */
export async function go_to_pin(
  platform: Pick<Platform, 'name' | 'is_desktop_browser' | 'open_external' | 'log'>,
  p: PinRow,
): Promise<boolean> {
  const place = as_place(p);
  const c = site_coordinates(place);
  if (!c) return false;
  const web = web_map_address(c);
  const app = directions_address(platform.name, place);
  try {
    await platform.open_external(platform.is_desktop_browser || !app ? web : app);
    return true;
  } catch (e) {
    platform.log('could not open directions to a pin', e);
    return false;
  }
}

/** "Parking · 1.4 km SW" from the current position; the title alone without one. */
export function pin_heading_line(p: PinRow, from: Position | null | undefined): string {
  const title = pin_title(p);
  return from ? `${title} · ${heading_text(heading(from, p))}` : title;
}

/** Nearest first from the position; newest first without one. */
export function pins_in_order(list: readonly PinRow[], from: Position | null | undefined): PinRow[] {
  if (!from) return [...list].sort((a, b) => b.created - a.created);
  const d = new Map(list.map((p) => [p.pin_id, heading(from, p).m]));
  return [...list].sort((a, b) => d.get(a.pin_id)! - d.get(b.pin_id)!);
}
