// The offline marks behind a loader: their code is fetched when a screen first asks, never by
// start-up; the screens that asked draw again once it is there.
import { shallowRef } from 'vue';
import type { OfflineMarks } from './offline_marks';

export function deferred_offline_marks(load: () => Promise<OfflineMarks>): OfflineMarks {
  const ready = shallowRef<OfflineMarks | undefined>();
  let loading: Promise<unknown> | undefined;
  return {
    is_kept(site) {
      const marks = ready.value;
      if (marks) return marks.is_kept(site);
      loading ??= load().then((m) => (ready.value = m));
      return false;
    },
  };
}
