// While the home screen is shown, load the screen its button leads to, so that the tap waits
// for no download or compile. Started only once the first frame is drawn and the page is idle,
// so it never delays the home screen itself.
import { STATES } from './router';

type Idle = (fn: () => void, o?: { timeout: number }) => number;

export function warm_up(names: readonly string[], log: (...a: unknown[]) => void): void {
  const idle: Idle =
    (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback ?? ((fn) => setTimeout(fn, 200) as unknown as number);
  requestAnimationFrame(() =>
    idle(
      () => {
        for (const s of STATES.filter((x) => names.includes(x.name)))
          // a failure here is only a missed head start: navigating loads the screen again
          s.load().catch((e: unknown) => log('warm-up failed:', s.name, e));
      },
      { timeout: 1000 },
    ),
  );
}
