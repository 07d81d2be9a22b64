// Files the server draws on request: a site's KML boundary and an advert's banner picture.
// Both are made from the stored rows, so they follow any edit of a row.

import { seeded_rng } from './rng';

function xml_escape(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] as string);
}

/** An irregular closed ring around the site's centre, the same every time for the same site. */
export function boundary_ring(id: number, lat: number, lon: number): [number, number][] {
  const rng = seeded_rng(id * 7919 + 13);
  const points = 6 + Math.floor(rng() * 6);
  const radius_km = 0.3 + rng() * 1.7;
  const ring: [number, number][] = [];
  for (let i = 0; i < points; i++) {
    const a = (i / points) * 2 * Math.PI;
    const r = radius_km * (0.7 + rng() * 0.6);
    const dlat = (r * Math.cos(a)) / 111.2;
    const dlon = (r * Math.sin(a)) / (111.2 * Math.cos((lat * Math.PI) / 180));
    ring.push([Math.round((lon + dlon) * 1e6) / 1e6, Math.round((lat + dlat) * 1e6) / 1e6]);
  }
  ring.push(ring[0]);
  return ring;
}

export function site_kml(site: {
  conservationSiteID: number;
  conservationSiteName: string;
  centerLatitude: number;
  centerLongitude: number;
}): string {
  const ring = boundary_ring(site.conservationSiteID, site.centerLatitude, site.centerLongitude);
  const coords = ring.map(([x, y]) => `${x},${y},0`).join(' ');
  const name = xml_escape(site.conservationSiteName);
  return `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2">
  <Document>
    <name>${name}</name>
    <Style id="boundary">
      <LineStyle><color>ff2f7a2f</color><width>3</width></LineStyle>
      <PolyStyle><color>552f9a2f</color></PolyStyle>
    </Style>
    <Placemark>
      <name>${name}</name>
      <styleUrl>#boundary</styleUrl>
      <Polygon><outerBoundaryIs><LinearRing><coordinates>${coords}</coordinates></LinearRing></outerBoundaryIs></Polygon>
    </Placemark>
  </Document>
</kml>
`;
}

const PALETTE = [
  ['#2f5d3a', '#f3e9c6'],
  ['#1f4e79', '#e8f1fa'],
  ['#7a4b1f', '#fbf0dc'],
  ['#5b2a5e', '#f6e9f7'],
  ['#8a2d1f', '#fdecea'],
  ['#3b5f5f', '#e6f4f4'],
];

/** A 320x50 footer banner with the sponsor's name. */
export function banner_svg(n: number, sponsor: string): string {
  const [bg, fg] = PALETTE[(Math.abs(n) - 1 + PALETTE.length) % PALETTE.length];
  const text = xml_escape(sponsor);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="50" viewBox="0 0 320 50">
  <rect width="320" height="50" fill="${bg}"/>
  <path d="M0 50 L40 18 L62 34 L90 10 L130 50 Z" fill="${fg}" opacity="0.25"/>
  <text x="140" y="30" font-family="sans-serif" font-size="17" font-weight="bold" fill="${fg}" text-anchor="middle" dominant-baseline="middle" transform="translate(40 0)">${text}</text>
</svg>
`;
}
