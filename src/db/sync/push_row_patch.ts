// The fallback form: a plain PATCH of the row by key, for a server that does not take the
// filtered one. It sets values whatever the row holds, so it is never sent twice.

import { row_path } from '../rest/dreamfactory';
import { verdict, type Counts, type Verdict } from './push_patch';
import type { PushRun, TablePush, Target } from './push_run';

export async function send_row_patch(run: PushRun, push: TablePush, target: Target, values: Counts): Promise<Verdict> {
  const res = await run.call(row_path(push.name, target.key_value), 'PATCH', { ...values });
  if (!res.ok) run.log('error applying patch', res.failure);
  return verdict(res, { form: 'row', key: push.key, key_text: target.key_text });
}
