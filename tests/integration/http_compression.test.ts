/*
 * Sends one GET through fetch_http to the sample server. The fetch handed to it notes the
 * encodings asked for and answered, and parsing the text as JSON proves that the reply was
 * unpacked on the way.
 */
import { describe, expect, it } from 'vitest';
import { fetch_http } from '../../src/platform/common/http';
import { SAMPLE_API_KEY } from '../../server/key';
import { with_server } from '../helpers/server';

describe('compressed replies', () => {
  it('asks for gzip or brotli and reads a compressed reply of the sample server', async () => {
    await with_server({ seed: { sites: 300 } }, async (s) => {
      const heard: string[] = [];
      const watching: typeof fetch = async (input, init) => {
        // The request's header goes in before the reply's, so heard[0] is what was asked and
        // heard[1] what came back.
        heard.push(new Headers(init?.headers).get('accept-encoding') ?? '');
        const res = await fetch(input, init);
        heard.push(res.headers.get('content-encoding') ?? 'none');
        return res;
      };
      const http = fetch_http(watching);
      const res = await http.request({ method: 'GET', url: `${s.base_url}/_table/conservationsites?api_key=${SAMPLE_API_KEY}` });
      expect(heard[0]).toBe('gzip, br');
      expect(['gzip', 'br']).toContain(heard[1]);
      const body = JSON.parse(res.text) as { resource: unknown[] };
      expect(body.resource.length).toBe(300);
    });
  });
});
