// What a reply to a counter patch means, by the kind of server (keeps its replies by
// request id, or keeps none) and the kind of reply, for the first send of a compare-and-set,
// the same request sent again, and the plain row PATCH.

import { describe, expect, test } from 'vitest';
import { verdict, type Verdict } from '../../src/db/sync/push_patch';
import type { RestReply } from '../../src/db/rest/rest_types';

const ID = 'a'.repeat(32);
type Server = 'keeps replies' | 'keeps none';

/** the reply as each kind of server sends it: one that keeps replies names the request id */
function reply(kind: string, server: Server): RestReply {
  const meta = server === 'keeps replies' ? { meta: { request_id: ID } } : {};
  const status = Number(kind);
  if (Number.isInteger(status)) return { ok: false, failure: { status, data: { error: { code: status, message: 'no' } } } };
  switch (kind) {
    case 'names the row':
      return { ok: true, body: { resource: [{ id: 7 }], ...meta } };
    case 'lists no row':
      return { ok: true, body: { resource: [], ...meta } };
    case 'names another row':
      return { ok: true, body: { resource: [{ id: 8 }], ...meta } };
    case 'says nothing':
      return { ok: true, body: {} };
  }
  throw new Error(kind);
}

// columns: first send of the compare-and-set, the same request sent again, the row PATCH
type Row = [reply: string, first: Verdict, resent: Verdict, row: Verdict];
const by_server: Record<Server, Row[]> = {
  'keeps replies': [
    ['names the row', 'applied', 'applied', 'applied'],
    ['lists no row', 'not_matched', 'not_matched', 'unknown'],
    ['names another row', 'unknown', 'unknown', 'unknown'],
    ['says nothing', 'unknown', 'unknown', 'unknown'],
    // one row's refusal (a counter past the safe range, a value the server will not take)
    ['400', 'refused', 'refused', 'refused'],
    ['409', 'refused', 'refused', 'refused'],
    // the filtered form itself is not taken: only these switch a run to the row PATCH
    ['404', 'unsupported', 'refused', 'refused'],
    ['405', 'unsupported', 'refused', 'refused'],
    ['501', 'unsupported', 'refused', 'refused'],
    ['500', 'refused', 'refused', 'refused'],
    ['503', 'refused', 'refused', 'refused'],
    // no reply, or a gateway that may have passed the request on
    ['0', 'unknown', 'unknown', 'unknown'],
    ['502', 'unknown', 'unknown', 'unknown'],
    ['504', 'unknown', 'unknown', 'unknown'],
  ],
  'keeps none': [
    ['names the row', 'applied', 'applied', 'applied'],
    // sent again, an empty list may answer a first request that landed: the row decides
    ['lists no row', 'not_matched', 'undecided', 'unknown'],
    ['names another row', 'unknown', 'unknown', 'unknown'],
    ['says nothing', 'unknown', 'unknown', 'unknown'],
    ['400', 'refused', 'refused', 'refused'],
    ['409', 'refused', 'refused', 'refused'],
    ['404', 'unsupported', 'refused', 'refused'],
    ['405', 'unsupported', 'refused', 'refused'],
    ['501', 'unsupported', 'refused', 'refused'],
    ['500', 'refused', 'refused', 'refused'],
    ['503', 'refused', 'refused', 'refused'],
    ['0', 'unknown', 'unknown', 'unknown'],
    ['502', 'unknown', 'unknown', 'unknown'],
    ['504', 'unknown', 'unknown', 'unknown'],
  ],
};

describe.each(Object.keys(by_server) as Server[])('the verdict of a reply from a server that %s', (server) => {
  test.each(by_server[server])('%s: first %s, sent again %s, row PATCH %s', (kind, first, resent, row) => {
    const asked = { key: 'bannerID', key_text: '7' };
    expect(verdict(reply(kind, server), { ...asked, form: 'cas' })).toBe(first);
    expect(verdict(reply(kind, server), { ...asked, form: 'cas', resent_id: ID })).toBe(resent);
    expect(verdict(reply(kind, server), { ...asked, form: 'row' })).toBe(row);
  });
});
