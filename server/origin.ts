// Which names the server answers to. A Host header is whatever the client wrote, so it is
// never copied into a data address or trusted for the admin routes unless it is one of the
// server's own names: a loopback name or address, the host it was bound to, its network
// interfaces' addresses when bound to all of them, or the public origin it was given.

import { networkInterfaces } from 'node:os';

export interface HostHeader {
  /** lower case, IPv6 addresses in brackets, without a trailing dot */
  name: string;
  /** undefined when the header carries none */
  port?: number;
}

/** "name", "name:port", "[v6]" or "[v6]:port"; anything else is undefined. */
export function parse_host(h: string | undefined): HostHeader | undefined {
  if (typeof h !== 'string') return undefined;
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?)(?::(\d{1,5}))?$/i.exec(h.trim());
  if (!m) return undefined;
  let name = m[1].toLowerCase();
  if (name.endsWith('.')) name = name.slice(0, -1);
  const port = m[2] === undefined ? undefined : Number(m[2]);
  if (port !== undefined && (port < 1 || port > 65535)) return undefined;
  return { name, port };
}

/** localhost, 127.0.0.0/8 and [::1]. */
export function is_loopback_name(name: string): boolean {
  if (name === 'localhost' || name === '[::1]') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  return !!m && m.slice(1).every((x) => Number(x) <= 255);
}

const WILDCARD = new Set(['0.0.0.0', '::', '[::]', '']);

/** A bound host or interface address as a Host header writes it. */
function host_form(address: string): string {
  const a = address.toLowerCase();
  return a.includes(':') && !a.startsWith('[') ? `[${a}]` : a;
}

export interface ServerNames {
  /** the origin of data addresses when a request's Host is not one of the server's names */
  origin: string;
  /** the origin for data addresses in the reply to a request with this Host header */
  origin_for(host: string | undefined): string;
  /** whether this Host header may reach the admin routes: a loopback name or the bound host */
  admin_host(host: string | undefined): boolean;
}

export interface NamesOptions {
  port: number;
  /** the host given to listen (127.0.0.1, 0.0.0.0, a LAN address …) */
  host: string;
  /** the origin the server is reached at from elsewhere (a LAN address, a proxy), if given */
  public_origin?: string;
}

/** Checks a public origin: http(s), a host, an optional port, nothing else. */
export function parse_public_origin(raw: string): URL {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new Error(`the public origin '${raw}' is not an address`);
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || u.search || u.hash || u.pathname !== '/') {
    throw new Error(`the public origin must be http(s)://HOST[:PORT] with nothing after it, not '${raw}'`);
  }
  return u;
}

export function server_names(o: NamesOptions): ServerNames {
  const bound = o.host.toLowerCase();
  const wildcard = WILDCARD.has(bound);
  const bound_name = wildcard ? undefined : host_form(bound);
  const local_origin = `http://${bound_name ?? '127.0.0.1'}:${o.port}`;

  /** name:port pairs answered on plain http besides the loopback names */
  const own = new Set<string>();
  if (bound_name) own.add(`${bound_name}:${o.port}`);
  if (wildcard) {
    for (const list of Object.values(networkInterfaces()))
      for (const i of list ?? []) if (!i.address.includes('%')) own.add(`${host_form(i.address)}:${o.port}`);
  }

  let public_origin: string | undefined;
  let public_host: string | undefined;
  if (o.public_origin) {
    const u = parse_public_origin(o.public_origin);
    public_origin = u.origin;
    const port = u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
    public_host = `${u.hostname.toLowerCase()}:${port}`;
  }
  const origin = public_origin ?? local_origin;

  return {
    origin,
    origin_for(header) {
      const h = parse_host(header);
      if (!h) return origin;
      const pair = `${h.name}:${h.port ?? 80}`;
      if (public_host && pair === public_host) return public_origin as string;
      if ((is_loopback_name(h.name) && (h.port ?? 80) === o.port) || own.has(pair)) return `http://${h.name}:${o.port}`;
      return origin;
    },
    admin_host(header) {
      const h = parse_host(header);
      return !!h && (is_loopback_name(h.name) || h.name === bound_name);
    },
  };
}
