import type { Timers } from '../platform';
import { delay_timers } from './delay_timers';

/**
 * Zero-delay work goes through a MessageChannel: setTimeout(0) is clamped to 4 ms once
 * nested, and the results list would pay that once per page.
 */
export function message_channel_timers(): Timers {
  const queue: Array<() => void> = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const fn = queue.shift();
    fn?.();
  };
  return {
    soon(fn) {
      queue.push(fn);
      channel.port2.postMessage(0);
    },
    ...delay_timers,
  };
}
