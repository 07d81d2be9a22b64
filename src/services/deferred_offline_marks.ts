// The offline marks behind a loader: their code is fetched when a screen first asks, never by
// start-up; the screens that asked draw again once it is there. Each screen may hold one of
// these over the app's one service.
import { shallowRef } from 'vue';
import type { OfflineMarks } from './offline_marks';

export function deferred_offline_marks(load: () => Promise<OfflineMarks>, log: (...a: unknown[]) => void): OfflineMarks {
  const ready = shallowRef<OfflineMarks | undefined>();
  let loading: Promise<unknown> | undefined;
  return {
    is_kept(site) {
      const marks = ready.value;
      if (marks) return marks.is_kept(site);
      // no mark until the code has come; one that could not be fetched is asked for by the next screen drawn
      loading ??= load().then(
        (m) => (ready.value = m),
        (e: unknown) => {
          loading = undefined;
          log('offline marks: could not load', e);
        },
      );
      return false;
    },
  };
}
