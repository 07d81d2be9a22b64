// Scoped events: a screen broadcasts a named event and every component nested inside it
// hears it; siblings and ancestors do not. "grid_map_update", "nearby_update", "map.reload".
import { defineComponent, getCurrentInstance, inject, onUnmounted, provide, type InjectionKey, type PropType } from 'vue';

/** the scoped event the More screen scrolls to its top on; the shell sends it */
export const SCROLL_TOP_EVENT = 'more_pages.scroll_top';

export type EventHandler = (data?: unknown) => void;

export interface EventScope {
  broadcast(name: string, data?: unknown): void;
  on(name: string, fn: EventHandler): () => void;
  /** a scope nested in this one; it hears this scope's broadcasts */
  child(): EventScope;
  dispose(): void;
}

export function create_event_scope(parent?: { children: Set<unknown> }): EventScope {
  const listeners = new Map<string, Set<EventHandler>>();
  const children = new Set<EventScope & { deliver(name: string, data: unknown): void }>();
  const scope = {
    children,
    deliver(name: string, data: unknown) {
      for (const fn of [...(listeners.get(name) ?? [])]) fn(data);
      for (const c of [...children]) c.deliver(name, data);
    },
    broadcast(name: string, data?: unknown) {
      scope.deliver(name, data);
    },
    on(name: string, fn: EventHandler) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(fn);
      return () => void set.delete(fn);
    },
    child(): EventScope {
      return create_event_scope(scope);
    },
    dispose() {
      listeners.clear();
      parent?.children.delete(scope);
    },
  };
  parent?.children.add(scope);
  return scope;
}

const SCOPE: InjectionKey<EventScope> = Symbol('event scope');

/**
 * Opens a scope for this component and everything nested in it, and returns it so the
 * component can broadcast. Call in setup.
 */
export function use_event_scope(): EventScope {
  const parent = getCurrentInstance() ? inject(SCOPE, null) : null;
  const scope = parent ? parent.child() : create_event_scope();
  provide(SCOPE, scope);
  onUnmounted(() => scope.dispose());
  return scope;
}

/** Listens, for as long as this component lives, to events broadcast by any enclosing scope. */
export function on_scoped(name: string, fn: EventHandler): void {
  const scope = inject(SCOPE, null);
  if (!scope) return;
  const off = scope.on(name, fn);
  onUnmounted(off);
}

/**
 * Wraps contents in a scope made elsewhere (a screen controller's tab scope), so that they
 * hear what is broadcast from that scope: <EventScopeProvider :scope="tab_scope">…
 */
export const EventScopeProvider = defineComponent({
  name: 'EventScopeProvider',
  props: { scope: { type: Object as PropType<EventScope>, required: true } },
  setup(props, { slots }) {
    provide(SCOPE, props.scope);
    return () => slots.default?.();
  },
});
