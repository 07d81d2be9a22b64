// The one interface between the app and whatever it runs on (a phone through Capacitor,
// a desktop browser, or Node in tests). Nothing outside src/platform/ touches Capacitor,
// `window` globals or a SQLite engine directly.

import type { DatabaseService } from './sqlite/service';

export type PlatformName = 'iOS' | 'Android' | 'web';

/** A persisted store of texts under text keys; callers keep JSON in it. */
export interface KeyValueStore {
  /** the stored text, or null when the key has none */
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** every key that holds a text */
  keys(): Promise<string[]>;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  /** runs fn on a later turn with no clamping (setImmediate in Node, a MessageChannel post in a browser) */
  soon(fn: () => void): void;
  every(ms: number, fn: () => void): TimerHandle;
  after(ms: number, fn: () => void): TimerHandle;
}

/** File operations inside the app's database directory; every failure rejects. */
export interface FileOps {
  /** absolute path (or address) of the folder that holds the database files */
  database_directory(): Promise<string>;
  /** the app's own storage folder */
  storage_directory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  copy(from: string, to: string): Promise<void>;
  /** not atomic on devices: the target may be gone for a moment */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** names of the files in a folder (for cleaning up side files such as -journal) */
  list(dir: string): Promise<string[]>;
}

export interface Position {
  latitude: number;
  longitude: number;
  /** the radius, in metres, within which the fix lies; absent where the source gives none */
  accuracy?: number;
}

/** Why no position came: the user refused access, or no fix arrived (no signal, time-out, GPS off). */
export type PositionFailure = 'denied' | 'failed';

/** The one way a position request fails. */
export class PositionError extends Error {
  constructor(
    readonly reason: PositionFailure,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

export interface PositionOptions {
  timeout_ms: number;
  /** 0: never accept a cached fix */
  maximum_age_ms: number;
}

export interface InAppBrowserOptions {
  location?: 'yes' | 'no';
  toolbar?: 'yes' | 'no';
  clearcache?: 'yes' | 'no';
}

/** Present only where the platform offers keyboard control (never in a desktop browser). */
export interface KeyboardControl {
  set_accessory_bar_visible(visible: boolean): Promise<void>;
  /** false switches off the native scroll when the keyboard opens */
  set_scroll_enabled(enabled: boolean): Promise<void>;
}

export interface StatusBarControl {
  set_default_style(): Promise<void>;
}

export interface PushPort {
  listen(on_notification: (data: unknown) => void, on_token: (token: string) => void): Promise<void>;
  initialise(app_code: string, sender_number: string): Promise<void>;
  register(): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'PATCH';
  url: string;
  /** JSON body text (PATCH) */
  body?: string;
  /** fail when nothing has been received for this long */
  idle_timeout_ms?: number;
}

export interface HttpResponse {
  status: number;
  /** the raw body text; empty when the server sent none */
  text: string;
}

/** What a share hands on: a title (a mail's subject), a text, and a web address beside it. */
export interface ShareContent {
  title: string;
  text: string;
  /** an http(s) address; a share sheet puts it after the text */
  url?: string;
}

/** shared: handed to the share sheet; cancelled: the user closed it; copied: no share sheet, put on the clipboard */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied';

/** Resolves with any reply the server sent (any status); rejects when no reply came. */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export type MapsNamespace = typeof google.maps;

/**
 * Why a request brought no SDK: no connection (the placeholder's case), an address that
 * answered with an error (a 404, a refused key), or a script that came and failed to start.
 */
export type SdkFailure = { kind: 'offline' } | { kind: 'refused'; status?: number } | { kind: 'script'; error?: unknown };

/** The page side of loading the maps SDK, which the SDK loader (src/map/sdk.ts) drives. */
export interface MapsSdkHost {
  /** the loaded copy of the SDK, if any */
  current(): MapsNamespace | undefined;
  discard(): void;
  /** removes every earlier SDK request from the page, then requests `url`; `failed` hears a request that brought no SDK */
  request(url: string, failed: (f: SdkFailure) => void): void;
  /** makes `fn` callable by the SDK under the global name `name` */
  expose(name: string, fn: () => void): void;
  now(): number;
}

export interface Platform {
  name: PlatformName;
  /** true in a desktop browser: development mode, no device files or plug-ins */
  is_desktop_browser: boolean;
  /** resolves once the device services can be used, and at once after that */
  ready(): Promise<void>;
  /** takes the native launch screen away; called once the first screen is drawn (nothing outside a device) */
  hide_launch_screen(): void;
  store: KeyValueStore;
  timers: Timers;
  files: FileOps;
  sqlite: DatabaseService;
  http: Http;
  maps_sdk_host: MapsSdkHost;
  /** rejects with a PositionError */
  position(options: PositionOptions): Promise<Position>;
  /**
   * Watches the device position: `on_position` with each fix, `on_error` with a PositionError
   * when none can come (the watch may go on). Returns the stop; after it nothing is called.
   */
  watch_position(on_position: (p: Position) => void, on_error: (e: PositionError) => void, options: PositionOptions): () => void;
  message_box(message: string, title?: string): Promise<void>;
  open_in_app_browser(url: string, target: string, options: InAppBrowserOptions): Promise<void>;
  /** hands an address to the system's own handler (maps app, mail, phone); rejects when none takes it */
  open_external(url: string): Promise<void>;
  /** the system's share sheet, or the clipboard where there is none; rejects when neither is at hand */
  share(content: ShareContent): Promise<ShareOutcome>;
  /** puts a text on the system clipboard */
  copy_text(text: string): Promise<void>;
  /**
   * handler runs on each press of the system's back key (Android); while one is set the
   * system does nothing by itself. Returns the unsubscribe. Where there is no such key, never runs.
   */
  on_back_key(handler: () => void): () => void;
  /** ends the app (after the back key on the first screen); nothing where the app cannot end itself */
  exit_app(): void;
  /** a short vibration (a phone); absent where there is none to make (a desktop browser) */
  vibrate?(): Promise<void>;
  keyboard?: KeyboardControl;
  status_bar?: StatusBarControl;
  push?: PushPort;
  /** the page's origin in a browser, for settings given as paths; undefined on a device */
  origin?: string;
  /** console-like sink, so tests can read what the app logs */
  log(...args: unknown[]): void;
  /** the user asked the system for less motion */
  prefers_reduced_motion?: boolean;
  /** starts the app afresh in its web view; absent where there is none (Node) */
  restart?(): void;
  /** browser mode: this start runs a newer build than the start before */
  app_updated?: boolean;
  /** browser mode: keeps the app's own files for starts without a connection (its service worker), once the page is idle */
  keep_app_offline?(): void;
  /**
   * browser mode: asks the browser not to clear the origin's data when space runs short;
   * resolves false when it will not promise to
   */
  persist_storage?(): Promise<boolean>;
}
