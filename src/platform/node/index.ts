import { PositionError, type Http, type KeyValueStore, type Platform, type Position, type ShareContent } from '../platform';
import type { DatabaseService } from '../sqlite/service';
import { better_sqlite_service } from '../sqlite/node';
import { node_files } from './files';
import { fetch_http } from '../common/http';
import { memory_store } from './store';
import { node_maps_sdk_host, type NodeMapsSdkHost } from './maps_sdk_host';
import { node_timers } from './timers';

export interface NodePlatformOptions {
  /** folder that holds the database files */
  dir: string;
  /** "device": one file per name (the phone's semantics); "browser": every name one database */
  mode: 'device' | 'browser';
  store?: KeyValueStore;
  http?: Http;
  sqlite?: DatabaseService;
  name?: Platform['name'];
  position?: (() => Promise<Position>) | undefined;
  /** the device's watch; by default it reports at once that no fix can come */
  watch_position?: Platform['watch_position'];
  /** where log lines go; defaults to an array on the platform, read by tests */
  log?: (...args: unknown[]) => void;
}

export type NodePlatform = Platform & {
  logs: unknown[][];
  opened: string[];
  message_boxes: string[];
  copied: string[];
  shared: ShareContent[];
  /** presses the system back key: runs the handlers set with on_back_key */
  press_back_key(): void;
  /** times exit_app was called */
  exits: number;
  maps_sdk_host: NodeMapsSdkHost;
};

/** The platform for Node tests and benchmarks: real files, real SQLite, real HTTP. */
export function node_platform(o: NodePlatformOptions): NodePlatform {
  const logs: unknown[][] = [];
  const opened: string[] = [];
  const message_boxes: string[] = [];
  const shared: ShareContent[] = [];
  const copied: string[] = [];
  const back_handlers = new Set<() => void>();
  const platform: NodePlatform = {
    name: o.name ?? (o.mode === 'browser' ? 'web' : 'Android'),
    is_desktop_browser: o.mode === 'browser',
    ready: () => Promise.resolve(),
    hide_launch_screen: () => undefined,
    store: o.store ?? memory_store(),
    timers: node_timers,
    files: node_files(o.dir),
    sqlite: o.sqlite ?? better_sqlite_service(o.dir, o.mode),
    http: o.http ?? fetch_http(),
    maps_sdk_host: node_maps_sdk_host(),
    position: o.position ?? (() => Promise.reject(new PositionError('failed', 'no position in Node'))),
    watch_position:
      o.watch_position ??
      ((_on_position, on_error) => {
        const t = setTimeout(() => on_error(new PositionError('failed', 'no position in Node')), 0);
        return () => clearTimeout(t);
      }),
    async message_box(m) {
      message_boxes.push(m);
    },
    async open_in_app_browser(url) {
      opened.push(url);
    },
    async open_external(url) {
      opened.push(url);
    },
    async share(c) {
      shared.push(c);
      return 'shared';
    },
    async copy_text(text) {
      copied.push(text);
    },
    on_back_key(handler) {
      const h = () => handler();
      back_handlers.add(h);
      return () => void back_handlers.delete(h);
    },
    press_back_key: () => back_handlers.forEach((h) => h()),
    exits: 0,
    exit_app: () => void platform.exits++,
    log: o.log ?? ((...a: unknown[]) => void logs.push(a)),
    logs,
    opened,
    message_boxes,
    shared,
    copied,
  };
  return platform;
}
