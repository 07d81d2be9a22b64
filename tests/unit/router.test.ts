/*
 * Checks the app's route table and the navigation object built on top of the router. The first
 * tests push addresses straight into a router and read where it settled. The later ones wrap the
 * router with router_navigation and watch its reports, its failure log, its deferred discard and
 * its way back.
 */
import { describe, expect, test } from 'vitest';
import type { StateName } from '../../src/shared/states';
import { createMemoryHistory } from 'vue-router';
import { defineComponent } from 'vue';
import { router_navigation } from '../../src/screens/shell/navigation';
import { create_app_router, FALLBACK, STATES } from '../../src/app/router';
import { node_timers } from '../../src/platform/node/timers';
import { next_turn, until } from '../helpers/until';

const Stub = defineComponent({ render: () => null });

/**
 * Each call gives a new router with its own in-memory history, so no test starts at an address
 * another one left behind.
 */
function router() {
  return create_app_router({ shell: Stub, screen: () => Stub, history: createMemoryHistory() });
}

// every state of the app: its own path under /app
const TABLE: Record<string, string> = {
  'app.home': 'home',
  'app.search': 'search',
  'app.search_results': 'search_results',
  'app.grid_search_results': 'grid_search_results',
  'app.more_pages': 'more_pages/:page?',
  'app.site_details': 'site_details/:index',
  'app.favourites': 'favourites',
  'app.pins': 'pins',
};

describe('navigation states', () => {
  test('every state is registered, each with its name and address', () => {
    // Both sides are sorted, so the order of registration is free, while an extra or a missing
    // state fails.
    expect(STATES.map((s) => s.name).sort()).toEqual(Object.keys(TABLE).sort());
    for (const s of STATES) expect(TABLE[s.name], s.name).toBe(s.path);
  });

  // The list covers an unknown path inside and outside /app, the bare parent with and without its
  // slash, a known path with one segment too many, and a known path without its /app prefix.
  test.each(['/', '/nowhere', '/app', '/app/', '/app/nowhere', '/app/home/extra', '/site_details/4'])(
    'the address %j falls back to /app/home',
    async (address) => {
      const r = router();
      await r.push(address);
      expect(r.currentRoute.value.fullPath).toBe(FALLBACK);
      expect(r.currentRoute.value.name).toBe('app.home');
    },
  );

  test('the site details address carries the site identifier', async () => {
    const r = router();
    await r.push('/app/site_details/417');
    expect(r.currentRoute.value.name).toBe('app.site_details');
    // Route params are text, so the identifier arrives as '417' and not as a number.
    expect(r.currentRoute.value.params.index).toBe('417');
  });

  test('completed navigations report the new state; a failed one reports nothing', async () => {
    const r = router();
    const nav = router_navigation(r, node_timers, () => undefined);
    const seen: string[] = [];
    nav.on_navigated((s) => seen.push(s));
    await r.push('/nowhere');
    expect(nav.current()).toBe('app.home');
    const logs: unknown[][] = [];
    // The cast gets an unregistered name past the type check. This second navigation object shares
    // the router with nav, so a wrongly completed step would still reach the listener that fills
    // seen.
    router_navigation(r, node_timers, (...a) => void logs.push(a)).go('app.no_such_state' as StateName);
    // the failure is logged once the router has settled the navigation, so a report would be in by then
    await until(() => logs.length > 0, { what: 'the failure logged' });
    // One entry for the redirected push: the address /nowhere itself is not reported, just the
    // state it ended in.
    expect(seen).toEqual(['app.home']);
    expect(logs[0]?.[0]).toBe('navigation failed:');
  });

  test('discarding retained screens completes on a later turn', async () => {
    const nav = router_navigation(router(), node_timers);
    let done = false;
    nav.discard_retained(() => (done = true));
    // The callback must not have run inside the call itself.
    expect(done).toBe(false);
    await next_turn();
    expect(done).toBe(true);
  });

  test('back from an address the app was opened at, with no step of its own before it, goes home', async () => {
    const r = router();
    // This push happens before the navigation object exists, so it counts as the address the app
    // was opened at.
    await r.push('/app/site_details/12');
    router_navigation(r, node_timers).back();
    // Nothing is returned to await for the step back, so the address is polled until the router
    // has settled.
    await expect.poll(() => r.currentRoute.value.fullPath).toBe(FALLBACK);
  });
});
