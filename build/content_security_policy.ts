import { loadEnv, type Plugin } from 'vite';
import { load_settings } from '../src/shared/settings';

/**
 * The content security policy of a build, made from its settings: scripts from the app and the
 * maps SDK only (WebAssembly for the SQLite engine), no plug-in content, no <base>, pictures and
 * connections only to the app, the server, the SDK, the boundary files and the tile source.
 *
 * Styles allow 'unsafe-inline': Ionic's components and the maps SDK insert <style> elements at
 * run time, and a nonce would have to be new per response, which a policy written into the
 * app's page (the native web views have no server to send a header) cannot be. No inline
 * script is allowed: every script is a file.
 */
export interface PolicySources {
  /** the server's base URL: a path means the app's own origin */
  server_base_url: string;
  maps_sdk_url: string;
  /** further origins of boundary files */
  kml_origins?: readonly string[];
  /** origins of base-map tiles */
  tile_origins?: readonly string[];
}

// What Google's maps SDK itself loads, as its documentation lists it for a strict policy.
const GOOGLE_MAPS_ORIGIN = 'https://maps.googleapis.com';
const GOOGLE_MAPS = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  frame: ['https://*.google.com'],
  worker: ['blob:'],
};

/** The origin of an absolute address; undefined for a path, which is the app's own origin. */
function origin_of(address: string): string | undefined {
  if (address.startsWith('/') && !address.startsWith('//')) return undefined;
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${address} is not an http(s) address`);
  return url.origin;
}

const unique = (list: (string | undefined)[]): string[] => [...new Set(list.filter((s): s is string => s !== undefined))];

/** The policy text. `header`: the form the server sends, with what a <meta> cannot say. */
export function content_security_policy(s: PolicySources, o: { header?: boolean } = {}): string {
  const server = origin_of(s.server_base_url);
  const sdk = origin_of(s.maps_sdk_url);
  const google = sdk === GOOGLE_MAPS_ORIGIN;
  const extra = (k: keyof typeof GOOGLE_MAPS) => (google ? GOOGLE_MAPS[k] : []);
  const kml = unique([server, ...(s.kml_origins ?? []).map(origin_of)]);
  const tiles = unique((s.tile_origins ?? []).map(origin_of));
  const data_sources = unique([server, sdk, ...kml, ...tiles]);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', unique(["'self'", "'wasm-unsafe-eval'", sdk, ...extra('script')])],
    ['style-src', ["'self'", "'unsafe-inline'", ...extra('style')]],
    ['img-src', unique(["'self'", 'data:', 'blob:', ...data_sources, ...extra('img')])],
    ['connect-src', unique(["'self'", ...data_sources, ...extra('connect')])],
    ['font-src', ["'self'", ...extra('font')]],
    ['worker-src', ["'self'", ...extra('worker')]],
    ['frame-src', ["'self'", ...extra('frame')]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
  ];
  if (o.header) directives.push(['frame-ancestors', ["'none'"]]);
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** Writes the build's policy into index.html as the first element of its head. */
export function content_security_policy_plugin(): Plugin {
  let policy = '';
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || config.root, 'VITE_');
      policy = content_security_policy(load_settings(env, config.mode));
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }],
    },
  };
}
