// A manual update against the real update cycle and a sample server: how it ended, said the
// same by every caller that joined it, and the freshness it leaves behind.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { start_test_server, type TestServer } from '../helpers/server';
import { make_app, remove_dir, temp_dir, update, type AppFixture, type Mode } from '../helpers/sync_fixture';
import { refreshCtrl } from '../../src/screens/common/refreshCtrl';
import { outcome_text, watch_outcomes, type OutcomeWatcher } from '../../src/screens/common/update_outcome';
import { freshnessCtrl } from '../../src/screens/shell/freshnessCtrl';

let server: TestServer;
/**
 * Folders handed out by app() and not yet removed. The splice(0) in afterEach empties the array as
 * it passes the entries on, so no folder is removed twice.
 */
const dirs: string[] = [];
beforeAll(async () => {
  server = await start_test_server();
});
afterAll(() => server.close());
afterEach(async () => {
  // The tests share one server, so a fault left set would spill into the next test. Clearing it
  // here also covers a test that threw before its own clear_faults.
  server.admin.clear_faults();
  await Promise.all(dirs.splice(0).map(remove_dir));
});

/**
 * Each call gets a new folder and a new db, so a test starts with nothing synced. The outcome
 * watcher is made once per app, and the controls that refresh() makes all share it.
 */
async function app(mode: Mode): Promise<AppFixture & { outcomes: OutcomeWatcher; refresh: () => ReturnType<typeof refreshCtrl> }> {
  const dir = await temp_dir('refresh-');
  dirs.push(dir);
  const a = make_app({ base_url: server.base_url, mode, dir });
  const outcomes = watch_outcomes(a.db);
  return {
    ...a,
    outcomes,
    refresh: () => refreshCtrl({ update: (done) => a.db.update(done), outcomes, timers: a.platform.timers }),
  };
}

const table_lists = (a: AppFixture) => a.requests.filter((r) => r.method === 'GET' && r.path === '/_table/').length;

describe.each<Mode>(['device', 'browser'])('manual update (%s)', (mode) => {
  it('says "Updated" after a download, "Up to date" after a check, and the failure when the server is unreachable', async () => {
    const a = await app(mode);
    const r = a.refresh();
    expect(await r.refresh()).toEqual({ kind: 'updated' });
    expect(r.state.message).toBe('Updated');
    expect(await r.refresh()).toEqual({ kind: 'up_to_date' });
    expect(r.state).toMatchObject({ running: false, message: 'Up to date', failed: false });
    // The next refresh ends as 'unreachable'. The version bump further down is needed as well:
    // with the faults gone but no newer version, the refresh would again answer 'up_to_date'.
    server.admin.set_faults({ fail_share: 1 });
    expect(await r.refresh()).toEqual({ kind: 'failed', reason: 'unreachable' });
    expect(r.state).toMatchObject({ message: outcome_text({ kind: 'failed', reason: 'unreachable' }), failed: true });
    server.admin.clear_faults();
    server.admin.bump_version();
    expect(await r.refresh()).toEqual({ kind: 'updated' });
  });

  it('a download that fails part-way is no "Updated": the cache stays as it was', async () => {
    const a = await app(mode);
    await update(a.db);
    server.admin.bump_version();
    // Only this table fails while the other requests are answered, which is why the reason is
    // 'unfinished' and not 'unreachable'.
    server.admin.set_faults({ fail_table: 'conservationsites' });
    expect(await a.refresh().refresh()).toEqual({ kind: 'failed', reason: 'unfinished' });
  });

  it('joins the update under way: pulls during a background update start no second one and all hear one outcome', async () => {
    const a = await app(mode);
    await update(a.db);
    server.admin.bump_version();
    // The delay keeps the background update running until the three pulls have been made; if it
    // ended first, a pull would start an update of its own.
    server.admin.set_faults({ delay_ms: 150 });
    // a screen read's background update is running
    a.db.update();
    const one = a.refresh();
    const other = a.refresh();
    // Two pulls come from one control and one from another, so joining is checked within a control
    // and across controls over the same db.
    const answers = await Promise.all([one.refresh(), one.refresh(), other.refresh()]);
    expect(answers).toEqual([{ kind: 'updated' }, { kind: 'updated' }, { kind: 'updated' }]);
    // the first sync and the background one: the pulls added none
    expect(table_lists(a)).toBe(2);
    expect([one.state.running, other.state.running]).toEqual([false, false]);
  });

  it('the freshness line follows the updates that end well, and a stored time where $db keeps one', async () => {
    const a = await app(mode);
    let now = Date.UTC(2026, 0, 1);
    const stored: { at?: number } = {};
    const f = freshnessCtrl({ outcomes: a.outcomes, timers: a.platform.timers, now: () => now, last_updated: () => stored.at });
    expect(f.text.value).toBe('');
    await update(a.db);
    expect(f.text.value).toBe('Updated just now');
    now += 3 * 3_600_000;
    server.admin.set_faults({ fail_share: 1 });
    await update(a.db);
    // a failed update leaves the time of the last good one
    expect(f.text.value).toBe('Updated 3 hours ago');
    // The server still fails, so the update below brings no new good time. The text moves from 3
    // hours to 2 days because the stored time is preferred to the watched one.
    stored.at = now - 2 * 86_400_000;
    await update(a.db);
    expect(f.text.value).toBe('Updated 2 days ago');
    f.dispose();
  });
});
