/*
 * Checks how a query record turns into SQL text and how the rows that come back are measured and
 * ordered. A record from api.table collects filters, order terms, a place and page limits, and
 * statement writes them out as one SELECT. Distance is handled twice: the SQL uses a cheap sort
 * key and a rough box, then calc_distances works out the true distances and cuts at the radius.
 * The rows here come from row_set, so no case opens a database.
 */
import { describe, expect, it } from 'vitest';
import { row_set } from '../../src/db/core/database';
import { box_condition, calc_distances, create_query_api, distance_fn, statement, type QueryRecord } from '../../src/db/query/query';
import { node_timers } from '../../src/platform/node/timers';

// Statement texts need no database: get_db is never called by these.
const api = create_query_api({ get_db: () => undefined, timers: node_timers });
const centre = { centerLatitude: 53.5, centerLongitude: -113.5 };
/**
 * The sort key is a sum of squares in degrees, with the longitude difference doubled. No root is
 * taken, as it would not change the order. From this centre a site at 53.6, -113.5 gets 0.1
 * squared, or 0.01, and one at 53.5, -113 gets 1.
 */
const KEY =
  '(`centerLatitude` - 53.5) * (`centerLatitude` - 53.5) + ((`centerLongitude` - -113.5) * 2) * ((`centerLongitude` - -113.5) * 2)';

describe('statement texts', () => {
  // Order terms are written as given, so a caller with a keyword for a column adds the backticks,
  // as in sort('`order`'). The table name is quoted by statement itself, and only where needed:
  // html_pages stays bare.
  const cases: [string, () => QueryRecord, string][] = [
    ['a new record', () => api.table('conservationsites'), 'SELECT * FROM conservationsites'],
    [
      'two conditions and two order terms',
      () => api.table('html_pages').filter("active = 'true'").filter('hunting > 0').sort('`order`').sort('name', 'desc'),
      "SELECT * FROM html_pages WHERE (active = 'true') AND (hunting > 0) ORDER BY `order` asc, name desc",
    ],
    ['first page', () => api.table('t').paginate(0, 50), 'SELECT * FROM t LIMIT 50'],
    ['second page: LIMIT before OFFSET', () => api.table('t').paginate(50, 50), 'SELECT * FROM t LIMIT 50 OFFSET 50'],
    ['offset alone (SQLite refuses it)', () => api.table('t').paginate(10, 0), 'SELECT * FROM t OFFSET 10'],
    [
      'negative reference longitude keeps a blank after the minus',
      () => api.table('t').distance(centre),
      `SELECT * FROM t ORDER BY ${KEY} asc`,
    ],
    [
      'distance after another order term',
      () => api.table('t').sort('grid').distance({ centerLatitude: -33.25, centerLongitude: 18 }),
      'SELECT * FROM t ORDER BY grid asc, (`centerLatitude` - -33.25) * (`centerLatitude` - -33.25) + ((`centerLongitude` - 18) * 2) * ((`centerLongitude` - 18) * 2) asc',
    ],
    ['a table name that is a keyword', () => api.table('order'), 'SELECT * FROM `order`'],
  ];
  it.each(cases)('%s', (_name, make, sql) => {
    const rec = make();
    expect(statement(rec)).toBe(sql);
    // Two minus signs in a row start an SQL comment, which would swallow the rest of the
    // statement; hence the blank in "- -113.5".
    expect(statement(rec)).not.toMatch(/--/);
  });

  it('the full search record: conditions in order, box in lower-case and, page clauses', () => {
    const rec = api
      .table('conservationsites')
      .filter("active = 'true'")
      .filter('fishing > 0')
      .distance(centre)
      .withinKm(50)
      .paginate(0, 50);
    // A degree of latitude is taken as 110.574 km, so 50 km is about 0.4522 degrees and the edges
    // lie near 53.0478 and 53.9522.
    const lat_delta = 50 / 110.574;
    const box = `(centerLatitude > ${53.5 - lat_delta}) and (centerLatitude < ${53.5 + lat_delta}) and `;
    // Brackets, dots and stars are escaped to match as plain text. The pattern is tied to the
    // start only and stops after the latitude part of the box.
    expect(statement(rec)).toMatch(
      new RegExp(
        '^' + `SELECT * FROM conservationsites WHERE (active = 'true') AND (fishing > 0) AND (${box}`.replace(/[()*.+?]/g, '\\$&'),
      ),
    );
    expect(statement(rec).endsWith(`) ORDER BY ${KEY} asc LIMIT 50`)).toBe(true);
    expect(rec.distance_max).toBe(50);
    expect(rec.distance_calc).toBe(true);
  });
});

describe('box', () => {
  it('takes the wider of the two edge half-widths and writes full-precision edges', () => {
    const km = 50;
    const lat = 53.5;
    const ld = km / 110.574;
    // Degrees of longitude shrink towards the poles, so the same distance spans more of them at
    // the poleward edge: about 0.763 there against 0.747 at the other. Taking the smaller would
    // cut off places that lie within the radius.
    const lon_d = Math.max(km / (111.32 * Math.cos((Math.PI * (lat - ld)) / 180)), km / (111.32 * Math.cos((Math.PI * (lat + ld)) / 180)));
    // in the north the poleward edge is the wider one
    expect(lon_d).toBe(km / (111.32 * Math.cos((Math.PI * (lat + ld)) / 180)));
    expect(box_condition(lat, -113.5, km)).toBe(
      `(centerLatitude > ${lat - ld}) and (centerLatitude < ${lat + ld}) and (centerLongitude > ${-113.5 - lon_d}) and (centerLongitude < ${-113.5 + lon_d})`,
    );
    // in the south the other edge is the wider one
    const south = box_condition(-53.5, 20, km);
    // The cosine is the same on both sides of the equator, so the mirrored centre gives the
    // half-width worked out above.
    expect(south).toContain(`(centerLongitude > ${20 - lon_d})`);
  });

  it('its edges lie a little beyond the radius', () => {
    const ld = 50 / 110.574;
    // On the 6371 km sphere a degree is about 111.195 km, so 0.4522 degrees reach 50.28 km. The
    // box must not be tighter than the radius, because calc_distances cannot bring back a row that
    // the SQL left out.
    expect(distance_fn(53.5, -113.5, 53.5 + ld, -113.5)).toBeCloseTo(50.3, 1);
    expect(distance_fn(53.5, -113.5, 53.5 - ld, -113.5)).toBeGreaterThan(50);
  });

  it('a centre that is not a number makes a box that matches nothing rather than a broken statement', () => {
    // A bare NaN in the text would be read as a column name. A comparison with NULL is never true,
    // so the statement runs and finds nothing.
    expect(box_condition(NaN, -113.5, 50)).toMatch(/^\(centerLatitude > NULL\) and \(centerLatitude < NULL\)/);
  });
});

describe('distance_fn', () => {
  // The last two rows are opposite points, half the circumference apart, about 20015 km.
  it.each([
    [53.5, -113.5, 53.5, -113.5, 0],
    [0, 0, 0, 1, 111.19492664455873],
    [0, 0, 0, 180, Math.PI * 6371],
    [90, 0, -90, 0, Math.PI * 6371],
  ])('(%s, %s) to (%s, %s) is %s km', (a, b, c, d, km) => {
    expect(distance_fn(a, b, c, d)).toBeCloseTo(km, 1);
  });
});

describe('calc_distances', () => {
  // Made anew at each call, so a distance set on a row in one case cannot show in the next. Row 4
  // has its latitude as text: it lies on the centre, yet counts as having no place.
  const rows = () => [
    { _id: 1, centerLatitude: 53.5, centerLongitude: -113.0 },
    { _id: 2, centerLatitude: null, centerLongitude: -113.5 },
    { _id: 3, centerLatitude: 53.6, centerLongitude: -113.5 },
    { _id: 4, centerLatitude: '53.5', centerLongitude: -113.5 },
    { _id: 5, centerLatitude: 53.5, centerLongitude: -113.5 },
  ];
  const ids = (set: ReturnType<typeof calc_distances>) => Array.from({ length: set.length }, (_, i) => set.item(i)?._id);

  it('orders by true distance and puts rows without numeric coordinates last, with no distance', () => {
    const set = calc_distances(row_set(rows()), centre, 0);
    // A radius of 0 means no cut, so all five stay. Row 5 is at the centre, row 3 about 11 km away
    // and row 1 about 33 km; rows 2 and 4 follow in the order they came.
    expect(ids(set)).toEqual([5, 3, 1, 2, 4]);
    expect(set.item(0)?.distance).toBe(0);
    expect(set.item(3)).not.toHaveProperty('distance');
    expect(set.read_count).toBe(5);
  });

  it('keeps a row at exactly the radius, cuts beyond it and cuts rows without a place', () => {
    // The radius is compared without tolerance, so the bound has to come from distance_fn itself
    // rather than from a rounded number.
    const d3 = distance_fn(53.6, -113.5, 53.5, -113.5);
    const set = calc_distances(row_set(rows()), centre, d3);
    expect(ids(set)).toEqual([5, 3]);
    // Counts the rows read, not the two that are left, so a caller can still tell how many the
    // statement returned.
    expect(set.read_count).toBe(5);
    expect(ids(calc_distances(row_set(rows()), centre, d3 - 1e-9))).toEqual([5]);
  });
});

describe('records', () => {
  it('operations change the record in place and stay out of its stored form', () => {
    const rec = api.table('conservationsites');
    expect(rec.filter('a = 1')).toBe(rec);
    expect(rec.sort('b')).toBe(rec);
    expect(rec.paginate(0, 50)).toBe(rec);
    expect(rec.distance(centre)).toBe(rec);
    expect(rec.withinKm(25)).toBe(rec);
    // Object.keys sees only own enumerable members, so the operations must be kept where it does
    // not list them.
    expect(Object.keys(rec).sort()).toEqual([
      'distance_calc',
      'distance_max',
      'filter_str',
      'location',
      'page_limit',
      'page_offset',
      'sort_str',
      'table_name',
    ]);
  });

  it('a stored and loaded record reads the same statement and keeps extra members', () => {
    const rec = api.table('conservationsites').filter("grid LIKE 'B3'").distance(centre);
    rec.grid_ind = 'B3';
    const before = statement(rec);
    const stored = JSON.parse(JSON.stringify(rec));
    // Parsed a second time on purpose: load returns the very object it was given, so comparing
    // that with itself would prove nothing, while stored stays untouched.
    const copy = JSON.parse(JSON.stringify(rec));
    const loaded = api.load(copy);
    expect(loaded).toBe(copy);
    expect(loaded).toEqual(stored);
    expect(statement(loaded)).toBe(before);
    expect(loaded.paginate(0, 50)).toBe(loaded);
    // The loaded record is a working one again: paginate changes it in place and adds only the
    // LIMIT to the earlier statement.
    expect(statement(loaded)).toBe(before + ' LIMIT 50');
  });
});
