// Reads the whole log back as the app would show it: every record with its content decrypted by
// the cached key and its picture, wherever it is kept. Needs the app unlocked.
import type { Page } from 'playwright-core';

export interface DecryptedLog {
  /** The record as stored, without its payloads. */
  record: Record<string, unknown> & { id: number; timestamp: number; nativeKey?: string };
  /** The decrypted content: title, text, and the facts sealed with them. */
  content: Record<string, unknown>;
  /** The picture, from the picture store or (earlier releases) inside the content; else null. */
  image: string | null;
}

/** Every log in id order, decrypted. */
export function decryptedLog(page: Page): Promise<DecryptedLog[]> {
  return page.evaluate(async () => {
    const crypto = window.TavloCrypto!;
    const records = await window.TavloDB!.getAllLogs();
    const logs = await Promise.all(
      records.map(async (r) => {
        const { encryptedPayload, picturePayload, ...record } = r;
        const content = (await crypto.decryptObject(encryptedPayload)) as Record<string, unknown>;
        const apart = picturePayload ?? (await window.TavloDB!.getPicture(r.id));
        const picture = apart ? ((await crypto.decryptObject(apart)) as { image?: unknown }) : null;
        const image = picture?.image ?? content.image ?? null;
        return { record, content, image: typeof image === 'string' ? image : null };
      }),
    );
    return logs.sort((a, b) => a.record.id - b.record.id);
  });
}
