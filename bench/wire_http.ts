// HTTP for benchmarks that count what crosses the wire: the bytes of each reply body as sent
// (compressed, when the server compressed it) and the requests, over node:http with
// Accept-Encoding as a phone sends it.

import { request as http_request, Agent } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Http, HttpRequest, HttpResponse } from '../src/platform/platform';

export interface WireCount {
  requests: number;
  bytes: number;
  /** requests by method and path, for the record */
  log: { method: string; path: string; bytes: number }[];
}

export const ACCEPT_ENCODING = 'gzip, br';

export function wire_get(url: string, agent?: Agent): Promise<{ status: number; raw: Buffer; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = http_request(url, { method: 'GET', agent, headers: { 'Accept-Encoding': ACCEPT_ENCODING } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, raw: Buffer.concat(chunks), encoding: String(res.headers['content-encoding'] ?? '') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export function decode(raw: Buffer, encoding: string): string {
  if (encoding === 'gzip') return gunzipSync(raw).toString('utf8');
  if (encoding === 'br') return brotliDecompressSync(raw).toString('utf8');
  return raw.toString('utf8');
}

export function wire_http(count: WireCount): Http {
  const agent = new Agent({ keepAlive: true, maxSockets: 6 });
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      if (req.method !== 'GET') throw new Error('this benchmark sends no PATCH');
      const got = await wire_get(req.url, agent);
      count.requests++;
      count.bytes += got.raw.length;
      count.log.push({ method: req.method, path: new URL(req.url).pathname, bytes: got.raw.length });
      return { status: got.status, text: decode(got.raw, got.encoding) };
    },
  };
}
