import * as L from 'leaflet';

// No tiles from the web: a flat ground colour and a one-degree graticule over the region the
// sample data covers, so a map still shows position and movement offline.
const LAT = [40, 70] as const;
const LNG = [-140, -90] as const;

export const GROUND = { hybrid: '#2f3d33' } as const;

export function add_graticule(map: L.Map): void {
  const renderer = L.svg({ padding: 0.5 });
  const style = { color: '#9fb3a4', weight: 1, opacity: 0.45, interactive: false, renderer };
  for (let lat = LAT[0]; lat <= LAT[1]; lat++) {
    L.polyline(
      [
        [lat, LNG[0]],
        [lat, LNG[1]],
      ],
      style,
    ).addTo(map);
  }
  for (let lng = LNG[0]; lng <= LNG[1]; lng++) {
    L.polyline(
      [
        [LAT[0], lng],
        [LAT[1], lng],
      ],
      style,
    ).addTo(map);
  }
}
