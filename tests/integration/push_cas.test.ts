// The counter push as a compare-and-set: phones that push the same row together, replies
// that do not name the row, a server that refuses the filtered PATCH, and a server table
// whose name looks like a diff table.

import { afterEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../src/platform/platform';
import { start_test_server, type TestServer } from '../helpers/server';
import { increment, make_app, remove_dir, sql, temp_dir, update, type AppFixture, type Mode } from '../helpers/sync_fixture';
import { until } from '../helpers/until';

const open: TestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
  await Promise.all(dirs.splice(0).map(remove_dir));
});

async function phone(server: TestServer, mode: Mode): Promise<AppFixture> {
  const dir = await temp_dir('cas-');
  dirs.push(dir);
  const a = make_app({ base_url: server.base_url, mode, dir });
  await update(a.db);
  return a;
}

async function server(): Promise<TestServer> {
  const s = await start_test_server({ seed: { sites: 20 } });
  open.push(s);
  return s;
}

const exposures = (s: TestServer, id: number) => (s.admin.row('banner_ads', id)?.exposures as number | null) ?? 0;
const diff_left = async (a: AppFixture) => (await sql(a.db, 'SELECT * FROM banner_ads_diff')).length;
const patches = (a: AppFixture) => a.requests.filter((r) => r.method === 'PATCH').map((r) => r.path);
const logged = (a: AppFixture, text: string) => a.platform.logs.filter((l) => String(l[0]).includes(text)).length;
const is_filtered = (url: string) => new URL(url).searchParams.has('filter');

describe.each<Mode>(['device', 'browser'])('compare-and-set push (%s)', (mode) => {
  it('keeps both increments when another phone patches the row between the read and the patch', async () => {
    const s = await server();
    const [a, b] = [await phone(s, mode), await phone(s, mode)];
    const start = exposures(s, 1);
    await increment(a.db, 'banner_ads', 1, 'exposures');
    await increment(b.db, 'banner_ads', 1, 'exposures');
    // a's first patch waits until b has pushed: it then names values the row no longer holds
    let held = false;
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    a.client.intercept = async (req, send) => {
      if (req.method === 'PATCH' && !held) {
        held = true;
        await released;
      }
      return send(req);
    };
    const a_done = update(a.db);
    await until(() => held, "a's patch");
    await update(b.db);
    expect(exposures(s, 1)).toBe(start + 1);
    release();
    await a_done;
    expect(exposures(s, 1)).toBe(start + 2);
    expect(patches(a)).toEqual(['/_table/banner_ads', '/_table/banner_ads']);
    expect([await diff_left(a), await diff_left(b)]).toEqual([0, 0]);
  });

  it('settles only a reply that names the row; after any other 2xx the same request goes again until the server answers it', async () => {
    const s = await server();
    const a = await phone(s, mode);
    const cases: { reply: HttpResponse; forwarded: boolean; named: boolean }[] = [
      // the patch was applied, but the reply says nothing usable
      { reply: { status: 200, text: '' }, forwarded: true, named: false },
      { reply: { status: 200, text: '{}' }, forwarded: true, named: false },
      { reply: { status: 204, text: '' }, forwarded: true, named: false },
      { reply: { status: 200, text: '{"resource":[{"id":999}]}' }, forwarded: true, named: false },
      // a proxy that answers for a request it never forwarded
      { reply: { status: 200, text: '{}' }, forwarded: false, named: false },
      { reply: { status: 200, text: '{"id":1}' }, forwarded: false, named: true },
      { reply: { status: 200, text: '{"resource":[]}' }, forwarded: false, named: false },
    ];
    for (const c of cases) {
      const label = JSON.stringify(c);
      const before = exposures(s, 1);
      await increment(a.db, 'banner_ads', 1, 'exposures');
      a.client.intercept = async (req, send) => {
        if (req.method !== 'PATCH') return send(req);
        if (c.forwarded) await send(req);
        return c.reply;
      };
      await update(a.db);
      a.client.intercept = undefined;
      if (c.named) {
        // a reply that names the row is believed, forwarded or not: that is the rule
        expect(await diff_left(a), label).toBe(0);
        expect(exposures(s, 1), label).toBe(before);
        continue;
      }
      // sent again, never counted twice: the server kept the first reply by the request's id
      expect(exposures(s, 1), label).toBe(before + (c.forwarded ? 1 : 0));
      expect(await diff_left(a), label).toBe(1);
      await update(a.db);
      expect(exposures(s, 1), label).toBe(before + 1);
      expect(await diff_left(a), label).toBe(0);
    }
  });

  it('sends a request whose reply was lost again, and counts it once while other phones write the row', async () => {
    const s = await server();
    const [a, b] = [await phone(s, mode), await phone(s, mode)];
    const start = exposures(s, 1);
    await increment(a.db, 'banner_ads', 1, 'exposures');
    // a's patch lands and its reply is lost; before a hears anything, b pushes twice
    const ids: (string | null)[] = [];
    a.client.intercept = async (req, send) => {
      if (req.method !== 'PATCH') return send(req);
      ids.push(new URL(req.url).searchParams.get('request_id'));
      const res = await send(req);
      if (ids.length > 1) return res;
      for (let i = 0; i < 2; i++) {
        await increment(b.db, 'banner_ads', 1, 'exposures');
        await update(b.db);
      }
      throw new Error('connection reset');
    };
    await update(a.db);
    expect(exposures(s, 1)).toBe(start + 3);
    expect([await diff_left(a), await diff_left(b)]).toEqual([0, 0]);
    // the same request went twice: the second got the first reply back
    expect(ids.length).toBe(2);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).toBe(ids[0]);
  });

  it('keeps to the values it reads when the server names no request id in its replies', async () => {
    const s = await server();
    const a = await phone(s, mode);
    const start = exposures(s, 1);
    await increment(a.db, 'banner_ads', 1, 'exposures');
    // a server that keeps no replies by id: the echo is gone and a request sent again is a new one
    let lost = false;
    a.client.intercept = async (req, send) => {
      if (req.method !== 'PATCH') return send(req);
      const url = new URL(req.url);
      url.searchParams.delete('request_id');
      const res = await send({ ...req, url: url.toString() });
      if (!lost) {
        lost = true;
        throw new Error('connection reset');
      }
      const body = JSON.parse(res.text) as Record<string, unknown>;
      delete body.meta;
      return { ...res, text: JSON.stringify(body) };
    };
    await update(a.db);
    a.client.intercept = undefined;
    // the request went again, found the row moved on, and the read showed the values it had set
    expect(exposures(s, 1)).toBe(start + 1);
    expect(await diff_left(a)).toBe(0);
  });

  it('believes a server that answers it did not apply a patch, even when another phone wrote the same values', async () => {
    const s = await server();
    const a = await phone(s, mode);
    const start = exposures(s, 1);
    await increment(a.db, 'banner_ads', 1, 'exposures');
    // the patch fails with a 500, while another phone's +1 lands: the server then holds
    // exactly the values this patch would have written
    a.client.intercept = async (req, send) => {
      if (req.method !== 'PATCH') return send(req);
      s.admin.edit_row('banner_ads', 1, { exposures: start + 1 });
      return { status: 500, text: '{"error":{"code":500,"message":"Internal Server Error"}}' };
    };
    await update(a.db);
    a.client.intercept = undefined;
    expect(await diff_left(a)).toBe(1);
    await update(a.db);
    expect(exposures(s, 1)).toBe(start + 2);
    expect(await diff_left(a)).toBe(0);
  });

  it('falls back to the row PATCH once per run when the server refuses a filtered one', async () => {
    const s = await server();
    const a = await phone(s, mode);
    const start = [exposures(s, 1), exposures(s, 2)];
    a.client.intercept = async (req, send) =>
      req.method === 'PATCH' && is_filtered(req.url)
        ? { status: 405, text: '{"error":{"code":405,"message":"Method Not Allowed"}}' }
        : send(req);
    await increment(a.db, 'banner_ads', 1, 'exposures');
    await increment(a.db, 'banner_ads', 2, 'exposures');
    await update(a.db);
    await increment(a.db, 'banner_ads', 1, 'exposures');
    await update(a.db);
    expect([exposures(s, 1), exposures(s, 2)]).toEqual([start[0] + 2, start[1] + 1]);
    expect(logged(a, 'refuses a filtered PATCH')).toBe(1);
    // at most one filtered try per row before the first refusal came back; none after it
    const sent = patches(a);
    expect(sent.filter((p) => p === '/_table/banner_ads').length).toBeLessThanOrEqual(2);
    expect(sent.slice(-1)).toEqual(['/_table/banner_ads/1']);
    expect(await diff_left(a)).toBe(0);
  });

  it.each([400, 409, 422])(
    'believes a %i to a compare-and-set from a server that keeps no replies, even when the row then holds the values sent',
    async (status) => {
      const s = await server();
      const a = await phone(s, mode);
      const start = exposures(s, 1);
      await increment(a.db, 'banner_ads', 1, 'exposures');
      // a server that keeps no replies by id; its first answer refuses the patch while another
      // phone's +1 lands, so the row holds what this patch would have written
      let refused = false;
      a.client.intercept = async (req, send) => {
        if (req.method !== 'PATCH') return send(req);
        if (!refused) {
          refused = true;
          s.admin.edit_row('banner_ads', 1, { exposures: start + 1 });
          return { status, text: JSON.stringify({ error: { code: status, message: 'Bad Request' } }) };
        }
        const url = new URL(req.url);
        url.searchParams.delete('request_id');
        const res = await send({ ...req, url: url.toString() });
        const body = JSON.parse(res.text) as Record<string, unknown>;
        delete body.meta;
        return { ...res, text: JSON.stringify(body) };
      };
      await update(a.db);
      expect(patches(a).length).toBe(1);
      expect(await diff_left(a)).toBe(1);
      await update(a.db);
      expect(exposures(s, 1)).toBe(start + 2);
      expect(await diff_left(a)).toBe(0);
    },
  );

  it("takes a refusal of one row's compare-and-set for that row's alone: the others keep the filtered form", async () => {
    const s = await server();
    const a = await phone(s, mode);
    const start = [exposures(s, 1), exposures(s, 2)];
    const names_row_1 = (url: string) => /\(bannerID = 1\)/.test(new URL(url).searchParams.get('filter') ?? '');
    a.client.intercept = async (req, send) =>
      req.method === 'PATCH' && names_row_1(req.url)
        ? { status: 400, text: '{"error":{"code":400,"message":"Field \'exposures\' must be a whole number, not below 0."}}' }
        : send(req);
    await increment(a.db, 'banner_ads', 1, 'exposures');
    await increment(a.db, 'banner_ads', 2, 'exposures');
    await update(a.db);
    expect([exposures(s, 1), exposures(s, 2)]).toEqual([start[0], start[1] + 1]);
    expect(await diff_left(a)).toBe(1);
    await increment(a.db, 'banner_ads', 2, 'exposures');
    await update(a.db);
    a.client.intercept = undefined;
    await update(a.db);
    expect([exposures(s, 1), exposures(s, 2)]).toEqual([start[0] + 1, start[1] + 2]);
    expect(logged(a, 'refuses a filtered PATCH')).toBe(0);
    expect(patches(a).every((p) => p === '/_table/banner_ads')).toBe(true);
    expect(await diff_left(a)).toBe(0);
  });

  it('leaves a counter set beyond the safe integer range alone, and pushes the other rows by compare-and-set', async () => {
    const s = await server();
    const a = await phone(s, mode);
    const start = exposures(s, 2);
    // anyone with the app's key could do this; here the server's own database does
    const hostile = Number.MAX_SAFE_INTEGER;
    s.admin.edit_row('banner_ads', 1, { exposures: hostile });
    await increment(a.db, 'banner_ads', 1, 'exposures');
    await increment(a.db, 'banner_ads', 2, 'exposures');
    await update(a.db);
    await increment(a.db, 'banner_ads', 2, 'exposures');
    await update(a.db);
    expect([exposures(s, 1), exposures(s, 2)]).toEqual([hostile, start + 2]);
    expect(logged(a, 'beyond the safe integer range')).toBe(2);
    expect(patches(a)).toEqual(['/_table/banner_ads', '/_table/banner_ads']);
    // the row's increment waits; it goes once the counter is back in range
    expect((await sql(a.db, 'SELECT * FROM banner_ads_diff')).length).toBe(1);
    s.admin.edit_row('banner_ads', 1, { exposures: 10 });
    await update(a.db);
    expect(exposures(s, 1)).toBe(11);
    expect(await diff_left(a)).toBe(0);
  });

  it('leaves the increments for the next update when the row keeps changing', async () => {
    const s = await server();
    const a = await phone(s, mode);
    const start = exposures(s, 1);
    await increment(a.db, 'banner_ads', 1, 'exposures');
    // another phone (here: the test) moves the counter before every patch lands
    a.client.intercept = async (req, send) => {
      if (req.method === 'PATCH') s.admin.edit_row('banner_ads', 1, { exposures: exposures(s, 1) + 1 });
      return send(req);
    };
    await update(a.db);
    a.client.intercept = undefined;
    expect(patches(a).length).toBe(5);
    expect(exposures(s, 1)).toBe(start + 5);
    expect(await diff_left(a)).toBe(1);
    await update(a.db);
    expect(exposures(s, 1)).toBe(start + 6);
    expect(await diff_left(a)).toBe(0);
  });

  it('never takes a server table named like a diff table for increments', async () => {
    const s = await server();
    const a = await phone(s, mode);
    const start = exposures(s, 1);
    // a server that lists a table banner_ads_diff, whose rows look like increments
    a.client.intercept = async (req, send) => {
      const path = new URL(req.url).pathname;
      if (req.method === 'GET' && path.endsWith('/_table/')) {
        const res = await send(req);
        const body = JSON.parse(res.text) as { resource: { name: string }[] };
        body.resource.push({ name: 'banner_ads_diff' });
        return { status: 200, text: JSON.stringify(body) };
      }
      if (path.endsWith('/_table/banner_ads_diff')) {
        return { status: 200, text: JSON.stringify({ resource: [{ bannerID: 1, exposures: 50 }], meta: { count: 1 } }) };
      }
      return send(req);
    };
    s.admin.bump_version();
    await update(a.db);
    await increment(a.db, 'banner_ads', 1, 'exposures');
    s.admin.bump_version();
    await update(a.db);
    await update(a.db);
    expect(exposures(s, 1)).toBe(start + 1);
    expect(a.requests.some((r) => r.path === '/_table/banner_ads_diff')).toBe(false);
    expect(logged(a, 'not mirrored')).toBeGreaterThan(0);
  });
});
