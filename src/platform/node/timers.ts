import type { Timers } from '../platform';

export const node_timers: Timers = {
  soon: (fn) => void setImmediate(fn),
  every(ms, fn) {
    const h = setInterval(fn, ms);
    return { cancel: () => clearInterval(h) };
  },
  after(ms, fn) {
    const h = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(h) };
  },
};
