/*
 * Checks how sites that share a name are told apart by their nearest town. repeated_names finds
 * the names that need it, nearest_town picks from a list prepared by towns_of, and town_labels
 * joins both over towns read from a fixture database. That read is asynchronous, so labels are
 * asked for only after both towns have arrived.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nearest_town, repeated_names, town_labels, towns_of } from '../../src/screens/common/towns';
import { make_fixture, site, type Fixture } from '../helpers/search_fixture';
import { until } from '../helpers/until';

let fx: Fixture | undefined;
afterEach(() => {
  fx?.close();
  // Cleared so that a later test without a fixture doesn't close this one again.
  fx = undefined;
});

const TOWNS = [
  { id: 1, name: 'Millbrook', latitude: 53.5, longitude: -113.5 },
  { id: 2, name: 'Cedar Bend', latitude: 54.5, longitude: -113.5 },
];

describe('towns under repeated names', () => {
  it('names only the names a list holds twice, case and outer spaces aside', () => {
    const rows = [
      { conservationSiteName: 'Coyote Oxbow' },
      { conservationSiteName: ' coyote oxbow' },
      { conservationSiteName: 'Owl Hill' },
      {},
    ];
    // The result holds the trimmed, lower-case form of the name, and the row without a name adds
    // nothing.
    expect([...repeated_names(rows)]).toEqual(['coyote oxbow']);
  });

  it('picks the nearest town, and none for a site without a position', () => {
    const towns = towns_of(TOWNS);
    expect(nearest_town({ centerLatitude: 54.4, centerLongitude: -113.4 }, towns)).toBe('Cedar Bend');
    // Coordinates may come as strings: 53.6 is 0.1 degrees from Millbrook and 0.9 from Cedar Bend.
    expect(nearest_town({ centerLatitude: '53.6', centerLongitude: '-113.5' }, towns)).toBe('Millbrook');
    expect(nearest_town({ centerLatitude: null, centerLongitude: -113.5 }, towns)).toBeUndefined();
  });

  it('labels rows from the cached towns once they are read', async () => {
    fx = await make_fixture({ conservationsites: [], proximity_locations: TOWNS });
    const labels = town_labels(fx.$db);
    await until(() => labels.towns.value.length === 2, 'the towns');
    const a = site(54.4, -113.5, { conservationSiteName: 'Coyote Oxbow' });
    const b = site(53.51, -113.5, { conservationSiteName: 'Coyote Oxbow' });
    const c = site(53.51, -113.5, { conservationSiteName: 'Owl Hill' });
    const repeated = repeated_names([a, b, c]);
    // Owl Hill occurs once in the list, so it gets an empty label although a town lies near it.
    expect([a, b, c].map((r) => labels.under(r, repeated))).toEqual(['Near Cedar Bend', 'Near Millbrook', '']);
  });
});
