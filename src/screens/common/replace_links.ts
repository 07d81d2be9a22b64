// The link rewriting rule for server HTML: only anchor tags of one exact, narrow form
// become in-app links. Everything else is left as it was (and later sanitised).

/** Exactly `<a href=`, a quote, an http(s) address of plain characters, a quote, at most one space, `>`. */
const QUALIFYING_TAG = /<a href=["'](https?:\/\/[A-Za-z0-9_/.-]*)["'] ?>/g;

/** The attribute that marks a rewritten link; its value is `token:index`. */
export const LINK_ATTR = 'data-app-link';

export interface RewrittenHtml {
  html: string;
  /** the captured addresses, by index */
  links: string[];
}

/**
 * Rewrites every qualifying tag, left to right without overlap, into an anchor with no
 * address that names its captured address by index. The token is fresh per render, so a
 * page cannot forge a marker of its own that points anywhere.
 */
export function replaceLinks(text: string, token: string): RewrittenHtml {
  const links: string[] = [];
  const html = text.replace(QUALIFYING_TAG, (_tag, url: string) => {
    links.push(url);
    return `<a ${LINK_ATTR}="${token}:${links.length - 1}" role="link" tabindex="0">`;
  });
  return { html, links };
}

/** The captured address a marker names, or undefined for anything not made by this render. */
export function link_for(marker: string | null, token: string, links: string[]): string | undefined {
  if (!marker) return undefined;
  const m = /^([^:]+):(\d+)$/.exec(marker);
  if (!m || m[1] !== token) return undefined;
  return links[Number(m[2])];
}
