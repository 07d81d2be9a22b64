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

/** Resolves with any reply the server sent (any status); rejects when no reply came. */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface Platform {
  name: PlatformName;
  /** true in a desktop browser: development mode, no device files or plug-ins */
  is_desktop_browser: boolean;
  /** resolves once the device services can be used, and at once after that */
  ready(): Promise<void>;
  store: KeyValueStore;
  timers: Timers;
  files: FileOps;
  sqlite: DatabaseService;
  http: Http;
  position(options: PositionOptions): Promise<Position>;
  message_box(message: string, title?: string): Promise<void>;
  open_in_app_browser(url: string, target: string, options: InAppBrowserOptions): Promise<void>;
  /** hands an address to the system's own handler (maps app, mail, phone) */
  open_external(url: string): Promise<void>;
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
}
