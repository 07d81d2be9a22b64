// The system's share sheet through @capacitor/share.
import { Share } from '@capacitor/share';
import type { ShareContent, ShareOutcome } from '../platform';

export async function capacitor_share(c: ShareContent): Promise<ShareOutcome> {
  try {
    await Share.share({ title: c.title, text: c.text, url: c.url, dialogTitle: 'Share site' });
    return 'shared';
  } catch (e) {
    // both platforms reject with "Share canceled" when the user closes the sheet
    if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return 'cancelled';
    throw e;
  }
}
