import type { Timers } from '../platform';

/** Repeating and one-shot timers: the same global functions on every platform. */
export const delay_timers: Pick<Timers, 'every' | 'after'> = {
  every(ms, fn) {
    const h = setInterval(fn, ms);
    return { cancel: () => clearInterval(h) };
  },
  after(ms, fn) {
    const h = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(h) };
  },
};
