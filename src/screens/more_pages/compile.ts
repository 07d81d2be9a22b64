// Renders server HTML inside a screen. Qualifying links are rewritten into in-app links,
// then the result is sanitised, so that nothing in a page can run or reach the app except
// the links this render made itself.

import DOMPurify from 'dompurify';
import { defineComponent, h, ref, watch, type PropType } from 'vue';
import { LINK_ATTR, link_for, replaceLinks } from './replace_links';

// Nothing that could run, submit, embed another document or restyle the page around it.
const FORBID_TAGS = [
  'style',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'link',
  'meta',
  'base',
  'svg',
  'math',
];
const FORBID_ATTR = ['style', 'formaction', 'action', 'srcdoc'];

export interface CompileDeps {
  /** opens a captured address in the in-app browser */
  open(url: string): void;
  /** hands an address to the system's own handler */
  open_external(url: string): void;
  link_allowed(url: string): boolean;
  log(...args: unknown[]): void;
}

function fresh_token(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The rewritten and sanitised markup, and the addresses its in-app links open. */
export function render_html(text: string, log: CompileDeps['log']): { html: string; links: string[]; token: string } {
  const token = fresh_token();
  const rewritten = replaceLinks(text, token);
  log('html', rewritten.html);
  const html = DOMPurify.sanitize(rewritten.html, { FORBID_TAGS, FORBID_ATTR, ALLOW_UNKNOWN_PROTOCOLS: false });
  return { html, links: rewritten.links, token };
}

export const Compile = defineComponent({
  // the rich-text component; lower case is its name in the layouts
  name: 'compile', // eslint-disable-line vue/component-definition-name-casing
  props: {
    html: { type: String as PropType<string | null | undefined>, default: undefined },
    deps: { type: Object as PropType<CompileDeps>, required: true },
  },
  setup(props) {
    const rendered = ref<{ html: string; links: string[]; token: string }>({ html: '', links: [], token: '' });
    watch(
      () => props.html,
      (value) => {
        rendered.value = value === null || value === undefined ? { html: '', links: [], token: '' } : render_html(value, props.deps.log);
      },
      { immediate: true },
    );

    function activate(ev: Event): void {
      const anchor = (ev.target as Element | null)?.closest?.('a');
      if (!anchor) return;
      ev.preventDefault();
      const { links, token } = rendered.value;
      const captured = link_for(anchor.getAttribute(LINK_ATTR), token, links);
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

    return () => h('div', { class: 'compiled-html', innerHTML: rendered.value.html, onClick: activate, onKeydown: on_key });
  },
});
