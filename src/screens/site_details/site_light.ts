// Light at a site: first light (civil dawn), sunrise, sunset and last light (civil dusk) at
// the site's centre, today and tomorrow, by the phone's clock and time zone.
import { getTimes } from 'suncalc';

export interface DayLight {
  /** "Today", "Tomorrow" */
  day: string;
  first_light: Date | null;
  sunrise: Date | null;
  sunset: Date | null;
  last_light: Date | null;
  /** the sun neither rises nor sets that day */
  always?: 'up' | 'down';
}

/** The phone's own day that holds `now`, moved by `days`, at its noon: suncalc's day for the place. */
function local_noon(now: Date, days: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 12);
}

export function site_light(lat: number, lon: number, now: Date): DayLight[] {
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return [];
  return ['Today', 'Tomorrow'].map((day, i) => {
    const t = getTimes(local_noon(now, i), lat, lon);
    const light: DayLight = { day, first_light: t.dawn, sunrise: t.sunrise, sunset: t.sunset, last_light: t.dusk };
    if (t.alwaysUp) light.always = 'up';
    else if (t.alwaysDown) light.always = 'down';
    return light;
  });
}

/** "7:05", "16:31": the phone's zone, hours of the 24-hour clock. */
export function clock_text(d: Date): string {
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

const or_none = (d: Date | null) => (d ? clock_text(d) : 'none');

/** "Today: first light 7:05 · sunrise 7:42 · sunset 16:31 · last light 17:08". */
export function light_text(l: DayLight): string {
  if (l.always === 'up' && !l.sunrise && !l.sunset) return `${l.day}: the sun does not set`;
  if (l.always === 'down' && !l.first_light && !l.last_light) return `${l.day}: the sun does not rise`;
  return `${l.day}: first light ${or_none(l.first_light)} · sunrise ${or_none(l.sunrise)} · sunset ${or_none(l.sunset)} · last light ${or_none(l.last_light)}`;
}

/** What the times are, and what they are not. */
export const LIGHT_NOTE =
  "Sun times at this site's centre, by this phone's clock and time zone. They are not legal hunting hours: check the regulations.";
