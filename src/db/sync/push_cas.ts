// The compare-and-set of one row: the patch names the values it read, so it applies only
// while the row still holds them; the verdict of its reply says what comes next.

import { table_path } from '../rest/dreamfactory';
import { beyond_safe_range, cas_filter, holds, new_request_id, patch_values, verdict, type Counts, type Verdict } from './push_patch';
import { forget_note, note_sent, resend, take_off } from './push_notes';
import { send_row_patch } from './push_row_patch';
import { read_server_row, type PushRun, type ServerRow, type TablePush, type Target } from './push_run';

/** how one patch went; `not_sent`: it was not sent (it could not be noted, or must not go) */
type Sent = Exclude<Verdict, 'unsupported'> | 'not_sent';

/** One patch and what follows from it: done (settled, or left for the next push), or go again. */
export async function try_patch(
  run: PushRun,
  push: TablePush,
  target: Target,
  server_row: ServerRow,
): Promise<'done' | 'read_again' | ServerRow> {
  return settle(run, push, target, await send_once(run, push, target, server_row));
}

async function settle(run: PushRun, push: TablePush, target: Target, sent: Sent): Promise<'done' | 'read_again' | ServerRow> {
  switch (sent) {
    case 'applied':
      await take_off(run, push, target, { ...target.amounts });
      return 'done';
    case 'not_sent':
      return 'done';
    case 'refused':
      await forget_note(push, target);
      return 'done';
    case 'not_matched':
      await forget_note(push, target);
      return 'read_again';
    case 'undecided':
      return confirm(run, push, target);
    case 'unknown':
      return resend_noted(run, push, target);
  }
}

/** A reply that was lost: the very same request again, when the note holds it. */
async function resend_noted(run: PushRun, push: TablePush, target: Target): Promise<'done' | 'read_again' | ServerRow> {
  const noted = push.sent.get(target.key_text);
  if (!noted?.request) return confirm(run, push, target);
  const again = await resend(run, push, target, noted, noted.request);
  // not a guess: still no answer, and the note goes again at the next push
  return again === 'unknown' ? 'done' : settle(run, push, target, again);
}

/** After a reply that never came: the server holding exactly the values sent means applied. */
async function confirm(run: PushRun, push: TablePush, target: Target): Promise<'done' | ServerRow> {
  const row = await read_server_row(run, push, target);
  // not even the row could be read: the note decides at the next push
  if (!row) return 'done';
  const noted = push.sent.get(target.key_text);
  if (noted && holds(row, noted.values)) {
    await take_off(run, push, target, { ...target.amounts });
    return 'done';
  }
  await forget_note(push, target);
  return row;
}

/** Notes the patch, sends it once, and reads the reply. */
async function send_once(run: PushRun, push: TablePush, target: Target, server_row: ServerRow): Promise<Sent> {
  const amounts: Counts = {};
  for (const c of target.columns) amounts[c] = target.amounts[c];
  const values = patch_values(server_row, amounts);
  const beyond = beyond_safe_range(server_row, values);
  if (beyond.length > 0) {
    // no exact number can name it or raise it; the other rows go on
    run.log('push: a counter beyond the safe integer range is left alone; its increments wait', push.name, target.key_text, beyond);
    return 'not_sent';
  }
  const filter = run.row_patch_only ? undefined : cas_filter(push.key, target.key_value, server_row, target.columns);
  const id = new_request_id();
  const request =
    filter === undefined
      ? undefined
      : { url: table_path(push.name) + '?filter=' + encodeURIComponent(filter) + '&request_id=' + id, id, at: run.now() };
  if (!(await note_sent(push, target, { values, amounts, request }))) {
    run.log('push: could not note the patch of', push.name, target.key_text);
    return 'not_sent';
  }
  if (request === undefined) return row_patch(run, push, target, values);
  // rest adds the key to the record it is given: it gets a copy, and nothing we keep holds the key
  const res = await run.call(request.url, 'PATCH', { ...values });
  const said = verdict(res, { form: 'cas', key: push.key, key_text: target.key_text });
  if (said === 'unsupported') {
    if (!run.row_patch_only) {
      run.log(
        'push: the server refuses a filtered PATCH; rows are patched by key for the rest of this run',
        res.ok ? res.body : res.failure,
      );
    }
    run.row_patch_only = true;
    return row_patch(run, push, target, values);
  }
  if (!res.ok) run.log('error applying patch', res.failure);
  return said;
}

async function row_patch(run: PushRun, push: TablePush, target: Target, values: Counts): Promise<Sent> {
  const said = await send_row_patch(run, push, target, values);
  // the row form has no other form to fall back to
  return said === 'unsupported' ? 'refused' : said;
}
