/*
 * Turns a marker's untyped icon and label options into Leaflet icons, and throws UnsupportedError
 * for whatever it does not draw. A label goes through read_label first; leaflet_icon then picks
 * one of three builders by the shape of the icon value. Each builder works out size and anchor in
 * pixels, and with_label stacks the text on the picture. Every call makes new DOM nodes, and
 * Leaflet puts the given element itself into the marker, so a labelled, symbol or pin icon cannot
 * serve two markers at once.
 */
import * as L from 'leaflet';
import { Point, Size } from './geometry';
import { UnsupportedError, check_options, strict } from './strict';

// A marker's picture: an image, a circle symbol (for a position dot or a cluster), or the
// default pin; with an optional label drawn in its middle, as the vendor draws it.

export const SymbolPath = strict({ CIRCLE: 0 } as const, 'google.maps.SymbolPath');

/**
 * Each list feeds both the run-time check and, through `as const`, the key type below. A name
 * added here is accepted at once, so its builder must also read it.
 */
const ICON_OPTIONS = ['url', 'scaledSize', 'origin', 'anchor'] as const;
const SYMBOL_OPTIONS = ['path', 'scale', 'fillColor', 'fillOpacity', 'strokeColor', 'strokeWeight'] as const;
const LABEL_OPTIONS = ['text', 'color', 'fontSize', 'fontWeight'] as const;
type Options<K extends readonly string[]> = Partial<Record<K[number], unknown>>;

export interface Label {
  text: string;
  color?: string;
  fontSize?: string;
  fontWeight?: string;
}

/**
 * Undefined passes through so that callers can add a default with `??`; null counts as a wrong
 * value and throws.
 */
function text_option(where: string, v: unknown): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new UnsupportedError(`${where} value ${String(v)}`);
  return v;
}

/**
 * `min` itself is allowed, while NaN, infinities and numeric strings are refused.
 */
function number_option(where: string, v: unknown, min: number): number | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min) throw new UnsupportedError(`${where} value ${String(v)}`);
  return v;
}

/** A marker label: a text, or `{ text, color, fontSize, fontWeight }`; null or absent: none. */
export function read_label(v: unknown): Label | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return { text: v };
  if (typeof v !== 'object') throw new UnsupportedError('marker label value');
  const o = v as Options<typeof LABEL_OPTIONS>;
  // Checked before the text is read, so a misspelt key is reported by its name and not as a
  // missing text.
  check_options('Marker label', o, LABEL_OPTIONS);
  const text = text_option('label text', o.text);
  if (text === undefined) throw new UnsupportedError('marker label without text');
  return {
    text,
    color: text_option('label color', o.color),
    fontSize: text_option('label fontSize', o.fontSize),
    fontWeight: text_option('label fontWeight', o.fontWeight),
  };
}

function label_element(label: Label): HTMLElement {
  const el = document.createElement('span');
  el.className = 'standin-marker-label';
  el.textContent = label.text;
  el.style.color = label.color ?? 'black';
  el.style.fontSize = label.fontSize ?? '14px';
  // Colour and size get defaults above, but an absent weight is left to the style sheet.
  if (label.fontWeight !== undefined) el.style.fontWeight = label.fontWeight;
  return el;
}

/** An element holding the picture with the label over its middle. */
function with_label(picture: HTMLElement, label: Label | undefined): HTMLElement {
  const box = document.createElement('div');
  box.className = 'standin-marker-box';
  box.appendChild(picture);
  if (label) box.appendChild(label_element(label));
  return box;
}

function image_icon(o: Options<typeof ICON_OPTIONS>, label: Label | undefined): L.Icon | L.DivIcon {
  check_options('Marker icon', o, ICON_OPTIONS);
  if (typeof o.url !== 'string') throw new UnsupportedError('marker icon without url');
  // A plain `{ width, height }` literal is refused too: only the class's own instances pass.
  if (o.scaledSize !== undefined && !(o.scaledSize instanceof Size)) throw new UnsupportedError('icon scaledSize');
  if (o.anchor !== undefined && !(o.anchor instanceof Point)) throw new UnsupportedError('icon anchor');
  // Sprite sheets (a non-zero origin) are not drawn by the stand-in.
  if (o.origin !== undefined && (!(o.origin instanceof Point) || o.origin.x !== 0 || o.origin.y !== 0)) {
    throw new UnsupportedError('icon origin other than (0, 0)');
  }
  const size = o.scaledSize as Size | undefined;
  const anchor = o.anchor as Point | undefined;
  // A 40 by 60 scaledSize without an anchor gives iconSize [40, 60] and iconAnchor [20, 60].
  const iconSize: L.PointTuple | undefined = size ? [size.width, size.height] : undefined;
  // The vendor's default anchor is the middle of the bottom edge.
  const iconAnchor: L.PointTuple | undefined = anchor ? [anchor.x, anchor.y] : size ? [size.width / 2, size.height] : undefined;
  if (!label) return L.icon({ iconUrl: o.url, iconSize, iconAnchor });
  // the label sits in the middle of the picture, which needs the picture's size
  if (!size) throw new UnsupportedError('marker label on an icon without scaledSize');
  const img = document.createElement('img');
  img.src = o.url;
  img.alt = '';
  img.style.cssText = `width:${size.width}px;height:${size.height}px;display:block`;
  return L.divIcon({ className: 'standin-marker', html: with_label(img, label), iconSize, iconAnchor });
}

function symbol_icon(o: Options<typeof SYMBOL_OPTIONS>, label: Label | undefined): L.DivIcon {
  check_options('Marker icon symbol', o, SYMBOL_OPTIONS);
  // CIRCLE is 0, so this must compare values; a truthiness test would refuse the one supported
  // path.
  if (o.path !== SymbolPath.CIRCLE) throw new UnsupportedError(`symbol path ${String(o.path)}`);
  const scale = number_option('symbol scale', o.scale, 0) ?? 1;
  // `??` keeps an explicit 0, which draws no outline; only an absent weight falls back to the
  // scale.
  const stroke = number_option('symbol strokeWeight', o.strokeWeight, 0) ?? scale;
  const fill_opacity = number_option('symbol fillOpacity', o.fillOpacity, 0) ?? 0;
  if (fill_opacity > 1) throw new UnsupportedError(`symbol fillOpacity value ${fill_opacity}`);
  // Half the stroke lies outside the radius, so it must be added once to the diameter. Scale 10
  // with stroke 2 gives side 22 and centre 11, and the outline just touches the edge.
  const side = 2 * scale + stroke;
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('width', String(side));
  svg.setAttribute('height', String(side));
  svg.style.display = 'block';
  const circle = document.createElementNS('http://www.w3.org/2000/svg', 'circle');
  const attrs: Record<string, string> = {
    cx: String(side / 2),
    cy: String(side / 2),
    r: String(scale),
    fill: text_option('symbol fillColor', o.fillColor) ?? 'black',
    'fill-opacity': String(fill_opacity),
    stroke: text_option('symbol strokeColor', o.strokeColor) ?? 'black',
    'stroke-width': String(stroke),
  };
  for (const [k, v] of Object.entries(attrs)) circle.setAttribute(k, v);
  svg.appendChild(circle);
  // the path's origin, the circle's middle, stands on the position
  return L.divIcon({
    className: 'standin-marker standin-symbol',
    html: with_label(svg as unknown as HTMLElement, label),
    iconSize: [side, side],
    iconAnchor: [side / 2, side / 2],
  });
}

/**
 * The 14 pixels repeat the width and height of `.standin-pin` in standin.ts; change both together,
 * and keep the anchor at half.
 */
function default_pin(label: Label | undefined): L.DivIcon {
  const pin = document.createElement('div');
  pin.className = 'standin-pin';
  return L.divIcon({ className: 'standin-marker', html: with_label(pin, label), iconSize: [14, 14], iconAnchor: [7, 7] });
}

/** The Leaflet icon for a marker's `icon` and `label` options. */
export function leaflet_icon(icon: unknown, label: Label | undefined): L.Icon | L.DivIcon {
  if (icon === undefined || icon === null) return default_pin(label);
  if (typeof icon === 'string') return image_icon({ url: icon }, label);
  if (typeof icon !== 'object') throw new UnsupportedError('marker icon value');
  // The mere presence of `path` decides, so an object with both `path` and `url` fails as a symbol
  // with an unknown option.
  if ('path' in icon) return symbol_icon(icon as Options<typeof SYMBOL_OPTIONS>, label);
  return image_icon(icon as Options<typeof ICON_OPTIONS>, label);
}
