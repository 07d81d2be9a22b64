/*
 * Runs zero-delay work through setImmediate and takes delayed timers from delay_timers.
 */
import type { Timers } from '../platform';
import { delay_timers } from '../common/delay_timers';

export const node_timers: Timers = {
  soon: (fn) => void setImmediate(fn),
  ...delay_timers,
};
