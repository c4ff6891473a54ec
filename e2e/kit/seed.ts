// Writes logs straight into the store in the form the app stores new ones today: the content
// (with the sender and the matched words) sealed by the app's own crypto in the page, padded, and
// a picture sealed apart in the picture store. Nothing is announced; see `announceNewLog`.
import type { Page } from 'playwright-core';

/** One log as a test writes it; what is left out takes the value shown. */
export interface SeedLog {
  /** Default "com.whatsapp". */
  appPackage?: string;
  /** Default "WhatsApp"; null: the companion sent none. */
  appLabel?: string | null;
  title?: string;
  /** Default "". */
  text?: string;
  /** A picture as an image source; kept apart from the content. */
  image?: string;
  senderName?: string;
  matchedKeyword?: string;
  matchedPriorityKeyword?: string;
  matchedMentionKeyword?: string;
  /** What became of the message after it was kept; sealed with the content. */
  mark?: 'senderDeleted' | 'systemHidden';
  /** Default false. */
  isGroup?: boolean;
  /** Default false. */
  isPriority?: boolean;
  /** Default false. */
  read?: boolean;
  nativeKey?: string;
  timestamp: number;
}

/** Stores the logs in order and gives their ids. Needs the app unlocked. */
export function seedLogs(page: Page, logs: SeedLog[]): Promise<number[]> {
  return page.evaluate(async (list) => {
    const facts = [
      'senderName',
      'matchedKeyword',
      'matchedPriorityKeyword',
      'matchedMentionKeyword',
    ] as const;
    const crypto = window.TavloCrypto!;
    const ids: number[] = [];
    for (const r of list) {
      // Members in the order the app seals them: title, text, image (null: a picture lives apart),
      // the facts present, the message's mark, and the mark that there is a picture.
      const main: Record<string, string | boolean | null> = {};
      if (r.title !== undefined) main.title = r.title;
      main.text = r.text ?? '';
      main.image = null;
      for (const f of facts) if (typeof r[f] === 'string') main[f] = r[f];
      if (r.mark !== undefined) main.mark = r.mark;
      const image = r.image ? r.image : undefined;
      if (image) main.picture = true;
      const [encryptedPayload, picture] = await Promise.all([
        crypto.encryptObject(main, { pad: true }),
        image ? crypto.encryptObject({ image }, { pad: true }) : undefined,
      ]);
      const label = r.appLabel === undefined ? 'WhatsApp' : r.appLabel;
      ids.push(
        await window.TavloDB!.addLog(
          {
            appPackage: r.appPackage ?? 'com.whatsapp',
            ...(label !== null && { appLabel: label }),
            encryptedPayload,
            timestamp: r.timestamp,
            read: r.read ?? false,
            isGroup: r.isGroup ?? false,
            isPriority: r.isPriority ?? false,
            ...(r.nativeKey !== undefined && { nativeKey: r.nativeKey }),
          },
          picture,
        ),
      );
    }
    return ids;
  }, logs);
}

/** Tells the inbox that logs were added, as the intake does after storing one. */
export function announceNewLog(page: Page): Promise<void> {
  return page.evaluate(() => {
    document.dispatchEvent(new Event('tavlo:newlog'));
  });
}
