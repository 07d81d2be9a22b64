/*
 * Drives the first-sync notice through a sync's states and reads its progress line and failure
 * message. The tests push states into update_state by hand, while the cache check is a counted
 * promise whose answer each test chooses. After a state that makes the notice look at the cache, a
 * test has to await settle() before it reads the message, because the answer arrives later than
 * the state. Progress can be read straight after a state once an earlier look has been answered.
 */
import { describe, expect, test } from 'vitest';
import { ref } from 'vue';
import { syncNoticeCtrl } from '../../src/screens/shell/syncNoticeCtrl';
import { RETRY_TEXT, SYNC_FAILED_TEXT } from '../../src/screens/common/sync_texts';
import { IDLE, observable, type UpdateState } from '../../src/db/sync/update_state';
import { until } from '../helpers/until';

const running = (done: number, total: number): UpdateState => ({
  state: 'running',
  phase: 'tables',
  downloading: true,
  tables_done: done,
  tables_total: total,
  rows_read: 0,
});

function setup(filled: () => boolean, own_progress?: () => boolean) {
  const update_state = observable<UpdateState>(IDLE);
  let restarts = 0;
  let asked = 0;
  let answered = 0;
  // filled() is read when the check is called, not when its promise resolves, so a test must
  // change its answer before the state that triggers the look. asked rises at once and answered
  // only in finally, so the two differ while a look is still open.
  const cache_filled = () => (asked++, Promise.resolve(filled()).finally(() => answered++));
  const ctrl = syncNoticeCtrl({ update_state, cache_filled, restart: () => void restarts++, own_progress });
  /** every look at the cache the notice asked for has been answered, and the notice has heard it */
  const settle = () => until(() => answered === asked, { what: 'the cache checks' });
  return { update_state, ctrl, restarts: () => restarts, settle };
}

describe('first-sync notice', () => {
  test('a fresh install shows the download, then a retry when the sync leaves the cache empty', async () => {
    const { update_state, ctrl, restarts, settle } = setup(() => false);
    await settle();
    // nothing to say before any sync has run
    expect([ctrl.progress.value, ctrl.message.value]).toEqual(['', '']);
    update_state.set({ state: 'running', phase: 'table_list', downloading: false, tables_done: 0, tables_total: 0, rows_read: 0 });
    // the cache is looked at once a sync runs
    await settle();
    expect(ctrl.progress.value).toBe('Checking for new sites');
    // The cache was found empty just above, so a further running state changes the line without
    // another settle().
    update_state.set(running(2, 6));
    expect(ctrl.progress.value).toBe('Downloading: 2 of 6 tables');
    update_state.set(IDLE);
    await settle();
    expect(ctrl.message.value).toBe(SYNC_FAILED_TEXT);
    expect(ctrl.progress.value).toBe('');
    ctrl.retry();
    expect(restarts()).toBe(1);
    // a background attempt leaves the message and its button in place
    update_state.set(running(0, 6));
    // Once the failure shows, a new running state brings no progress line: 0 of 6 tables stays
    // unsaid while the message stands.
    expect([ctrl.progress.value, ctrl.message.value]).toEqual(['', SYNC_FAILED_TEXT]);
    update_state.set(IDLE);
    await settle();
    expect(ctrl.message.value).toBe(SYNC_FAILED_TEXT);
    expect(RETRY_TEXT).not.toBe('');
  });

  test('a sync that fills the cache leaves nothing shown, even after a failed one', async () => {
    let filled = false;
    const { update_state, ctrl, settle } = setup(() => filled);
    await settle();
    update_state.set(running(0, 6));
    update_state.set(IDLE);
    await settle();
    expect(ctrl.message.value).toBe(SYNC_FAILED_TEXT);
    update_state.set(running(5, 6));
    // Set before IDLE, so that the look at the end of the sync finds a full cache and clears the
    // earlier message.
    filled = true;
    update_state.set(IDLE);
    await settle();
    expect([ctrl.progress.value, ctrl.message.value]).toEqual(['', '']);
  });

  test('with a filled cache, background updates and failed ones stay silent', async () => {
    const { update_state, ctrl, settle } = setup(() => true);
    await settle();
    update_state.set(running(1, 6));
    expect(ctrl.progress.value).toBe('');
    update_state.set(IDLE);
    await settle();
    expect(ctrl.message.value).toBe('');
  });

  test('a screen that shows the progress and the failure itself hears neither from the notice; leaving it brings them back', async () => {
    // A ref, so that changing it alone recomputes the notice; the lines below flip it without
    // touching update_state.
    const own = ref(true);
    const { update_state, ctrl, settle } = setup(
      () => false,
      () => own.value,
    );
    update_state.set(running(2, 6));
    await settle();
    expect(ctrl.progress.value).toBe('');
    own.value = false;
    expect(ctrl.progress.value).toBe('Downloading: 2 of 6 tables');
    own.value = true;
    // The sync ends with an empty cache while the screen speaks for itself. The failure is held
    // back, not dropped: it appears as soon as own turns false.
    update_state.set(IDLE);
    await settle();
    expect(ctrl.message.value).toBe('');
    own.value = false;
    expect(ctrl.message.value).toBe(SYNC_FAILED_TEXT);
  });
});
