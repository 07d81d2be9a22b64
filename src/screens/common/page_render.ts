// Server HTML made ready to show: bounded, then rewritten and sanitised once per text, ahead
// of the tap that shows it. Nothing in a page may run, load from an address the app's rules
// refuse, or take the app's own view elsewhere; only the links this render made reach the app.

import DOMPurify, { type UponSanitizeAttributeHookEvent } from 'dompurify';
import { server_image_allowed, server_link_allowed } from '../../shared/links';
import { check_page } from './page_limits';
import { replaceLinks } from './replace_links';

export type PreparedPage = { shown: true; html: string; links: string[]; token: string } | { shown: false };

type Log = (...args: unknown[]) => void;

// Nothing that could run, submit, navigate, embed another document or restyle the page
// around it. Image maps are links the shell cannot intercept. Classes, ids and slots are
// the app's and Ionic's namespace (ion-page, the advert bar, the menu's content id): a page
// has no style sheet of its own to use them, so it keeps none of them.
const FORBID_TAGS = [
  ...['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'frameset', 'object', 'embed'],
  ...['link', 'meta', 'base', 'svg', 'math', 'map', 'area', 'portal'],
];
const FORBID_ATTR = ['style', 'action', 'formaction', 'srcdoc', 'srcset', 'target', 'class', 'id', 'slot'];
/** attributes whose address the browser loads by itself */
const SOURCE_ATTRS = new Set(['src', 'poster', 'background']);

/** The app's rules for addresses, in place of the sanitiser's own scheme list. */
function address_rule(_node: Element, ev: UponSanitizeAttributeHookEvent): void {
  const allowed = ev.attrName === 'href' ? server_link_allowed : SOURCE_ATTRS.has(ev.attrName) ? server_image_allowed : undefined;
  if (!allowed) return;
  if (!allowed(ev.attrValue)) ev.keepAttr = false;
  // the sanitiser's own list lacks schemes the app allows (geo:, app:)
  else if (ev.allowedAttributes[ev.attrName] && !FORBID_ATTR.includes(ev.attrName)) ev.forceKeepAttr = true;
}

let purify: ReturnType<typeof DOMPurify> | undefined;
function sanitiser(): ReturnType<typeof DOMPurify> {
  if (!purify) {
    // an instance of its own, so the hook applies to server pages alone
    purify = DOMPurify();
    purify.addHook('uponSanitizeAttribute', address_rule);
  }
  return purify;
}

function fresh_token(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The sanitised markup, with the app's address rules; unbounded, so only for a checked page. */
export function sanitise(html: string): string {
  return sanitiser().sanitize(html, { FORBID_TAGS, FORBID_ATTR, ALLOW_UNKNOWN_PROTOCOLS: false });
}

/** Rewrites and sanitises a page within the limits; a page past them is logged and not rendered. */
function render_html(text: string, log: Log): PreparedPage {
  const check = check_page(text);
  if (!check.ok) {
    log('page not shown:', check);
    return { shown: false };
  }
  // fresh per render, so a page cannot forge a link marker of its own
  const token = fresh_token();
  const rewritten = replaceLinks(text, token);
  log('html', rewritten.html);
  return { shown: true, html: sanitise(rewritten.html), links: rewritten.links, token };
}

// By text: a page changed on the server is a new text, so it is prepared afresh.
const MAX_CACHED = 16;
const cache = new Map<string, PreparedPage>();

/** The page ready to show: from the cache, or rendered now. */
export function prepare_page(text: string, log: Log): PreparedPage {
  const hit = cache.get(text);
  if (hit) {
    cache.delete(text);
    cache.set(text, hit);
    return hit;
  }
  const page = render_html(text, log);
  cache.set(text, page);
  if (cache.size > MAX_CACHED) cache.delete(cache.keys().next().value!);
  return page;
}

/** Prepares each text on a turn of its own, so no single turn holds the UI for long. */
export function prepare_pages(texts: string[], soon: (fn: () => void) => void, log: Log): void {
  const queue = texts.slice(0, MAX_CACHED);
  const next = (): void => {
    const text = queue.shift();
    if (text === undefined) return;
    prepare_page(text, log);
    soon(next);
  };
  soon(next);
}
