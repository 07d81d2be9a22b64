// Renders server HTML inside a screen: the page as prepared once per text (bounded, links
// rewritten, sanitised), and only the links that render made reach the app.

import { defineComponent, h, shallowRef, watch, type PropType } from 'vue';
import { LINK_ATTR, link_for } from '../common/replace_links';
import { prepare_page, type PreparedPage } from '../common/page_render';

/** shown in place of a page too large or too deeply nested to render */
const PAGE_REFUSED_TEXT = 'This page cannot be shown.';

export interface CompileDeps {
  /** opens a captured address in the in-app browser */
  open(url: string): void;
  /** hands an address to the system's own handler */
  open_external(url: string): void;
  link_allowed(url: string): boolean;
  log(...args: unknown[]): void;
}

const EMPTY: PreparedPage = { shown: true, html: '', links: [], token: '' };

export const Compile = defineComponent({
  // the rich-text component; lower case is its name in the layouts
  name: 'compile', // eslint-disable-line vue/component-definition-name-casing
  props: {
    html: { type: String as PropType<string | null | undefined>, default: undefined },
    deps: { type: Object as PropType<CompileDeps>, required: true },
  },
  setup(props) {
    const rendered = shallowRef<PreparedPage>(EMPTY);
    watch(
      () => props.html,
      (value) => {
        rendered.value = value === null || value === undefined ? EMPTY : prepare_page(value, props.deps.log);
      },
      { immediate: true },
    );

    function activate(ev: Event): void {
      // image-map areas are not rendered; should one slip through, it is a link like any other
      const anchor = (ev.target as Element | null)?.closest?.('a, area');
      if (!anchor) return;
      ev.preventDefault();
      const page = rendered.value;
      if (!page.shown) return;
      const captured = link_for(anchor.getAttribute(LINK_ATTR), page.token, page.links);
      if (captured !== undefined) {
        props.deps.open(captured);
        return;
      }
      // An ordinary link never takes the app's own view away.
      const href = anchor.getAttribute('href');
      if (href && props.deps.link_allowed(href)) props.deps.open_external(href);
    }

    function on_key(ev: KeyboardEvent): void {
      if (ev.key === 'Enter' || ev.key === ' ') activate(ev);
    }

    return () => {
      const page = rendered.value;
      if (!page.shown) return h('p', { class: 'page-refused' }, PAGE_REFUSED_TEXT);
      return h('div', { class: 'compiled-html', innerHTML: page.html, onClick: activate, onKeydown: on_key });
    };
  },
});
