// The built app's content security policy, sent by this server as a header too: the page's
// <meta> is what the native web views have, and a header can also forbid framing, which a
// <meta> cannot. The policy is the one the build wrote, so the two never differ.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

const entities: Record<string, string> = { '&#39;': "'", '&quot;': '"', '&amp;': '&', '&lt;': '<', '&gt;': '>' };

/** The header for the app in `static_dir`; undefined when its page carries no policy. */
export function page_policy_header(static_dir: string): string | undefined {
  let html: string;
  try {
    html = readFileSync(join(static_dir, 'index.html'), 'utf8');
  } catch {
    return undefined;
  }
  const m = META.exec(html);
  if (!m) return undefined;
  const policy = m[1].replace(/&#39;|&quot;|&amp;|&lt;|&gt;/g, (e) => entities[e]);
  return `${policy}; frame-ancestors 'none'`;
}
