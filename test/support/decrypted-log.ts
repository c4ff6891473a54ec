// One decrypted log as the inbox and the detail hold it, for the screens' unit tests.
import type { DecryptedLog } from '../../src/screens/inbox/grouping';

/** A direct WhatsApp message "halo" from "Tim A", unread; `over` changes any field. */
export const decryptedMessage = (over: Partial<DecryptedLog> = {}): DecryptedLog => ({
  id: 1,
  appPackage: 'com.whatsapp',
  appLabel: 'WhatsApp',
  timestamp: Date.UTC(2026, 0, 10, 9, 0, 0),
  read: false,
  isPriority: false,
  title: 'Tim A',
  text: 'halo',
  ...over,
});
