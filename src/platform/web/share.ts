// Sharing in a browser: the Web Share API where the browser has it, else the clipboard.
import type { ShareContent, ShareOutcome } from '../platform';

/** What the clipboard gets: the text, then the address on a line of its own. */
function clipboard_text(c: ShareContent): string {
  return c.url ? `${c.text}\n${c.url}` : c.text;
}

export async function web_share(c: ShareContent, nav: Pick<Navigator, 'share' | 'clipboard'> = navigator): Promise<ShareOutcome> {
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title: c.title, text: c.text, ...(c.url ? { url: c.url } : {}) });
      return 'shared';
    } catch (e) {
      if (e instanceof Error && e.name === 'AbortError') return 'cancelled';
      // refused for another reason (no share target, a policy): the clipboard still serves
    }
  }
  if (typeof nav.clipboard?.writeText !== 'function') throw new Error('neither sharing nor the clipboard is available');
  await nav.clipboard.writeText(clipboard_text(c));
  return 'copied';
}
