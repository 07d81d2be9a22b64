// The navigation port the shell's controller uses, over the app's router.
import type { Router } from 'vue-router';
import type { Timers } from '../../platform/platform';
import { FALLBACK, state_name, type StateName } from '../../shared/states';

export interface Navigation {
  go(state: StateName, params?: Record<string, string | number>): void;
  /** fn runs after every completed navigation with the new state's name; returns an unsubscribe */
  on_navigated(fn: (state: StateName | 'app') => void): () => void;
  /** the state now shown (or being entered) */
  current(): StateName | 'app';
  /** the static title of the state now shown, '' when it has none */
  current_title(): string;
  /** no screen is retained, so there is nothing to discard; done runs on a later turn */
  discard_retained(done: () => void): void;
  /** one step back in the app's history; home when the app was opened at this address */
  back(): void;
}

export function router_navigation(router: Router, timers: Timers, log: (...a: unknown[]) => void = () => undefined): Navigation {
  const route = () => router.currentRoute.value;
  return {
    go(state, params) {
      const p = params ? Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) : undefined;
      // an unknown name throws at once; a refused navigation rejects later
      try {
        router.push({ name: state, params: p }).catch((e) => log('navigation failed:', state, e));
      } catch (e) {
        log('navigation failed:', state, e);
      }
    },
    on_navigated(fn) {
      return router.afterEach((to, _from, failure) => {
        if (!failure) fn(state_name(to));
      });
    },
    current: () => state_name(route()),
    current_title: () => (typeof route().meta.title === 'string' ? (route().meta.title as string) : ''),
    discard_retained: (done) => timers.soon(done),
    back() {
      // the router's history records the entry before this one only when the app itself came
      // from there; without it a step back would leave the app (or do nothing on a device)
      if (router.options.history.state.back) router.back();
      else router.replace(FALLBACK).catch((e) => log('navigation failed:', FALLBACK, e));
    },
  };
}
