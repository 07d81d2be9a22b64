// Light at a site by the phone's clock: the day's times from the sun's position, in the
// zone the process runs in (the browser suite checks other zones).
import { describe, expect, it } from 'vitest';
import { clock_text, light_text, site_light } from '../../src/screens/site_details/site_light';

describe('light at a site', () => {
  it('has today and tomorrow, in order through each day', () => {
    // Months count from zero in the Date constructor, so 5 is June and the moment is 9:00 on 21
    // June in the process's own zone.
    const days = site_light(53.5461, -113.4938, new Date(2027, 5, 21, 9));
    expect(days.map((d) => d.day)).toEqual(['Today', 'Tomorrow']);
    for (const d of days) {
      const times = [d.first_light, d.sunrise, d.sunset, d.last_light].map((t) => t!.getTime());
      // sort works in place, so a copy is sorted and compared with the untouched order. The
      // comparator is needed because the default sort compares numbers as strings.
      expect([...times].sort((a, b) => a - b)).toEqual(times);
    }
    // tomorrow is a day later, give or take a few minutes
    const gap = days[1].sunrise!.getTime() - days[0].sunrise!.getTime();
    expect(Math.abs(gap - 86_400_000)).toBeLessThan(5 * 60_000);
  });

  it('says a day with no sunset or no sunrise as such', () => {
    // At 78.2° north the sun stays up all day in June and stays down in December, so these two
    // dates reach the wordings without clock times.
    const [summer] = site_light(78.2, 15.6, new Date(2027, 5, 21, 12));
    expect(light_text(summer)).toBe('Today: the sun does not set');
    const [winter] = site_light(78.2, 15.6, new Date(2027, 11, 21, 12));
    // Either wording passes: the whole-day phrase, or the usual line with "none" for the missing
    // times.
    expect(light_text(winter)).toMatch(/^Today: (the sun does not rise|first light none · sunrise none)/);
  });

  it('reads as one line, hours without a leading zero', () => {
    const d = (h: number, m: number) => new Date(2027, 0, 3, h, m);
    expect(light_text({ day: 'Today', first_light: d(7, 5), sunrise: d(7, 42), sunset: d(16, 31), last_light: d(17, 8) })).toBe(
      'Today: first light 7:05 · sunrise 7:42 · sunset 16:31 · last light 17:08',
    );
    expect(clock_text(d(0, 0))).toBe('0:00');
  });

  it('gives nothing for a centre that is not a place', () => {
    // An empty list, not an exception, is the answer for NaN or for a latitude beyond 90, so a
    // caller can loop over the result without a check.
    expect(site_light(Number.NaN, -113, new Date())).toEqual([]);
    expect(site_light(95, -113, new Date())).toEqual([]);
  });
});

// Reference times from NOAA's solar-position equations; within three minutes
const TABLE = [
  [53.5461, -113.4938, '2027-06-21', 'America/Denver', '4:11', '5:04', '22:07', '23:00'],
  [53.5461, -113.4938, '2027-12-21', 'America/Denver', '8:05', '8:48', '16:16', '16:59'],
  [50.4452, -104.6189, '2027-03-20', 'Etc/GMT+6', '6:29', '7:01', '19:11', '19:44'],
  [56.7267, -111.379, '2027-09-22', 'America/Denver', '6:33', '7:11', '19:25', '20:02'],
] as const;

/**
 * Turns a clock text into minutes since midnight, so '4:11' gives 4 * 60 + 11 = 251 and two times
 * can be subtracted.
 */
const minutes = (t: string) => ((h, m) => h * 60 + m)(...(t.split(':').map(Number) as [number, number]));

// The rest parameter gathers the last four columns in the order first light, sunrise, sunset, last
// light, which is the order got is built in below.
describe.each(TABLE)('at %f, %f on %s in %s', (lat, lon, date, zone, ...expected) => {
  it('the four times are within three minutes of the reference', () => {
    const before = process.env.TZ;
    // The zone must be set before a Date is built or read, because both use the process's zone. In
    // Etc/GMT+6 the sign is reversed by convention: it is six hours behind UTC.
    process.env.TZ = zone;
    try {
      const [y, m, d] = date.split('-').map(Number);
      const [today] = site_light(lat, lon, new Date(y, m - 1, d, 6, 30));
      const got = [today.first_light, today.sunrise, today.sunset, today.last_light].map((t) => minutes(clock_text(t!)));
      got.forEach((g, i) => expect(Math.abs(g - minutes(expected[i]))).toBeLessThanOrEqual(3));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset before has to be deleted. The finally block restores it even when an
      // expectation fails, which keeps later tests in their own zone.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});
