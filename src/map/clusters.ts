// Which markers a map of many sites shows at a zoom: sites near each other on the screen are
// drawn as one count marker, which splits as the user zooms in.
import Supercluster, { type AnyProps, type ClusterProperties, type PointFeature } from 'supercluster';
import type { MapSite } from './deps';
import { decimal } from './map_options';

/** Markers closer than this on the screen (px) join; more than a marker's width, so none overlap by half. */
const CLUSTER_RADIUS_PX = 60;
/** From this zoom on every site has its own marker. */
export const CLUSTER_MAX_ZOOM = 20;

export type Placed =
  | { kind: 'site'; key: string; site: MapSite; lat: number; lng: number }
  | { kind: 'cluster'; key: string; id: number; count: number; lat: number; lng: number };

/** south, west, north, east */
export type Box = [number, number, number, number];

type Props = { site: MapSite; n: number };

export function cluster_index(sites: readonly MapSite[]) {
  const index = new Supercluster<Props, AnyProps>({
    radius: CLUSTER_RADIUS_PX,
    // the radius is counted on a tile of this many px: the SDK's 256 px world tile
    extent: 256,
    maxZoom: CLUSTER_MAX_ZOOM,
  });
  const points: PointFeature<Props>[] = [];
  sites.forEach((site, n) => {
    const lat = decimal(site.centerLatitude);
    const lng = decimal(site.centerLongitude);
    // a site without coordinates has no place on the map
    if (lat === undefined || lng === undefined || Math.abs(lat) > 90) return;
    points.push({ type: 'Feature', properties: { site, n }, geometry: { type: 'Point', coordinates: [lng, lat] } });
  });
  index.load(points);

  return {
    /** how many sites have a place */
    size: points.length,
    /** the markers for the part of the world in `box` at a zoom */
    at(box: Box, zoom: number): Placed[] {
      const [s, w, n, e] = box;
      const bbox: [number, number, number, number] = [Math.max(-180, w), Math.max(-85, s), Math.min(180, e), Math.min(85, n)];
      return index.getClusters(bbox, Math.floor(zoom)).map((f): Placed => {
        const [lng, lat] = f.geometry.coordinates;
        const p = f.properties as Partial<ClusterProperties> & Partial<Props>;
        if (p.cluster) {
          return { kind: 'cluster', key: `c${p.cluster_id}`, id: p.cluster_id as number, count: p.point_count as number, lat, lng };
        }
        const site = p.site as MapSite;
        return { kind: 'site', key: `s${p.n}`, site, lat, lng };
      });
    },
    /** the zoom at which a count marker splits */
    expansion_zoom(id: number): number {
      return index.getClusterExpansionZoom(id);
    },
  };
}
