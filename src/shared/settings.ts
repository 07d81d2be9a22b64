// Every built-in setting of the app, read once from Vite's build-time environment.
// Defaults point at the bundled sample server so `npm start` needs no set-up.

export interface Settings {
  /** scheme and host, "/api/v2/", service name; no slash at the end. May be a path ("/api/v2/x"), then it is relative to the page. */
  server_base_url: string;
  /** 64 hexadecimal characters; never logged. */
  server_api_key: string;
  maps_api_key: string;
  maps_sdk_url: string;
  /** empty when the build has no push configuration: registration is skipped. */
  push_app_code: string;
  push_sender_number: string;
  default_advert: { filename: string; url: string };
  social: { facebook: string; twitter: string; youtube: string };
  /** the most rows one server table may hold; a larger count fails that table's read */
  max_table_rows: number;
  /** origins of the sites' boundary files besides the server's own, for the content security policy */
  kml_origins: string[];
}

export type Env = Record<string, string | boolean | undefined>;

export const SAMPLE_SERVER_API_KEY = '0440737e64e42913805d7441e7cb6645b3f919d30cb2d73f2dacc9f0fa8cd8ba';

const COMMON_DEFAULTS = {
  VITE_PUSH_APP_CODE: '',
  VITE_PUSH_SENDER_NUMBER: '',
  VITE_DEFAULT_ADVERT_URL: 'https://www.example.org/prairie-wetlands-trust/',
  VITE_SOCIAL_FACEBOOK: 'https://www.example.com/facebook/prairie-wetlands-trust',
  VITE_SOCIAL_TWITTER: 'https://www.example.com/twitter/prairiewetlands',
  VITE_SOCIAL_YOUTUBE: 'https://www.example.com/youtube/prairiewetlandstrust',
  VITE_MAX_TABLE_ROWS: '1000000',
  VITE_KML_ORIGINS: '',
} as const;

const SAMPLE_DEFAULTS = {
  ...COMMON_DEFAULTS,
  VITE_SERVER_BASE_URL: 'http://localhost:8080/api/v2/conservation',
  VITE_SERVER_API_KEY: SAMPLE_SERVER_API_KEY,
  VITE_MAPS_API_KEY: 'AIzaSyOfflineStandInKeyForSampleMaps000',
  VITE_MAPS_SDK_URL: 'http://localhost:8080/maps/api/js',
} as const;

// A release build (`vite build --mode release`, which demands the server settings) holds only
// its own settings: Vite writes the mode in at build time, so the sample defaults are left out.
const RELEASE_DEFAULTS = {
  ...COMMON_DEFAULTS,
  VITE_SERVER_BASE_URL: '',
  VITE_SERVER_API_KEY: '',
  VITE_MAPS_API_KEY: '',
  VITE_MAPS_SDK_URL: 'https://maps.googleapis.com/maps/api/js',
} as const;

type Defaults = Record<keyof typeof SAMPLE_DEFAULTS, string>;
const defaults_of = (mode: string | undefined): Defaults => (mode === 'release' ? RELEASE_DEFAULTS : SAMPLE_DEFAULTS);
const DEFAULTS = defaults_of((import.meta as { env?: { MODE?: string } }).env?.MODE);

type Key = keyof Defaults;

function reader(defaults: Defaults) {
  return (env: Env, key: Key): string => {
    const v = env[key];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : defaults[key];
  };
}

/**
 * Builds the settings from an environment record (Vite's `import.meta.env`, or a test's own).
 * `mode` picks the defaults when the caller is not the build itself (the build's own plug-ins).
 */
export function load_settings(env: Env, mode?: string): Settings {
  const defaults = mode === undefined ? DEFAULTS : defaults_of(mode);
  const read = reader(defaults);
  // a positive whole number; anything else is the default
  const whole_setting = (key: Key): number => {
    const n = Number(read(env, key));
    return Number.isSafeInteger(n) && n > 0 ? n : Number(defaults[key]);
  };
  return {
    server_base_url: read(env, 'VITE_SERVER_BASE_URL').replace(/\/+$/, ''),
    server_api_key: read(env, 'VITE_SERVER_API_KEY'),
    maps_api_key: read(env, 'VITE_MAPS_API_KEY'),
    maps_sdk_url: read(env, 'VITE_MAPS_SDK_URL'),
    push_app_code: read(env, 'VITE_PUSH_APP_CODE'),
    push_sender_number: read(env, 'VITE_PUSH_SENDER_NUMBER'),
    default_advert: { filename: 'img/banner-5.png', url: read(env, 'VITE_DEFAULT_ADVERT_URL') },
    social: {
      facebook: read(env, 'VITE_SOCIAL_FACEBOOK'),
      twitter: read(env, 'VITE_SOCIAL_TWITTER'),
      youtube: read(env, 'VITE_SOCIAL_YOUTUBE'),
    },
    max_table_rows: whole_setting('VITE_MAX_TABLE_ROWS'),
    kml_origins: read(env, 'VITE_KML_ORIGINS')
      .split(/\s+/)
      .filter((o) => o !== ''),
  };
}

/** Whether the build carries push settings (both codes present). */
export function has_push(s: Settings): boolean {
  return s.push_app_code !== '' && s.push_sender_number !== '';
}

/**
 * Settings given as paths ("/api/v2/conservation") are taken relative to the page's origin,
 * so one build can be served together with its API from any host.
 */
export function resolve_settings(s: Settings, origin: string | undefined): Settings {
  const abs = (v: string) => (origin && v.startsWith('/') && !v.startsWith('//') ? new URL(v, origin).href.replace(/\/+$/, '') : v);
  return { ...s, server_base_url: abs(s.server_base_url), maps_sdk_url: abs(s.maps_sdk_url) };
}
