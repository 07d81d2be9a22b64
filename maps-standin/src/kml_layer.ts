import * as L from 'leaflet';
import { kml } from '@tmcw/togeojson';
import type { Map } from './map';
import { Overlay } from './overlay';
import { UnsupportedError, check_options, strict } from './strict';

const KML_OPTIONS = ['url', 'suppressInfoWindows', 'preserveViewport', 'map'] as const;
type KmlOptions = Partial<Record<(typeof KML_OPTIONS)[number], unknown>>;

const BOUNDARY = { color: '#ffd23f', weight: 3, opacity: 0.95, fillColor: '#ffd23f', fillOpacity: 0.18 };

/** Draws a KML file as vector layers; fits the view to it unless told to keep the viewport. */
export class KmlLayer extends Overlay {
  private readonly url: string;
  private readonly preserve: boolean;
  private drawn: L.GeoJSON | null = null;
  private generation = 0;

  constructor(options: KmlOptions) {
    super();
    check_options('KmlLayer', options, KML_OPTIONS);
    if (typeof options?.url !== 'string' || options.url === '') throw new UnsupportedError('KmlLayer without a url');
    // Info windows would show the file's own HTML; the stand-in draws boundaries only.
    if (options.suppressInfoWindows !== true) throw new UnsupportedError('KmlLayer info windows');
    if (options.preserveViewport !== undefined && typeof options.preserveViewport !== 'boolean') {
      throw new UnsupportedError('KmlLayer preserveViewport value');
    }
    this.url = options.url;
    this.preserve = options.preserveViewport === true;
    const self = strict(this, 'google.maps.KmlLayer');
    if (options.map != null) self.setMap(options.map as Map);
    return self;
  }

  getUrl(): string {
    return this.url;
  }

  protected attach(map: Map): void {
    const generation = ++this.generation;
    map.host.dataset.kml = 'loading';
    void this.load()
      .then((geo) => {
        if (generation !== this.generation || map.removed || this.map !== map) return;
        // a map in a hidden element draws the file once it is shown, as the vendor's does
        map.when_shown(() => {
          if (generation !== this.generation || map.removed || this.map !== map) return;
          this.drawn = L.geoJSON(geo, { style: () => BOUNDARY, interactive: false }).addTo(map.leaflet);
          map.host.dataset.kml = 'drawn';
          const b = this.drawn.getBounds();
          if (!this.preserve && b.isValid()) map.fit(b);
        });
      })
      .catch(() => {
        // The vendor reports a failed file only through the layer's status; nothing is thrown.
        if (generation === this.generation && !map.removed) map.host.dataset.kml = 'failed';
      });
  }

  protected detach(map: Map): void {
    this.generation++;
    if (this.drawn && !map.removed) this.drawn.remove();
    this.drawn = null;
  }

  private async load(): Promise<GeoJSON.FeatureCollection> {
    const res = await fetch(this.url, { credentials: 'omit' });
    if (!res.ok) throw new Error(`KML ${res.status}`);
    const doc = new DOMParser().parseFromString(await res.text(), 'application/xml');
    if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('KML parse');
    return kml(doc) as GeoJSON.FeatureCollection;
  }
}
