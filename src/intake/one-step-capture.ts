// A capture in one trip to the log store: the exact lookup, the content window and the add go out in
// one read-write transaction. It decides on its own only what it can decide without decrypting: the
// exact match, and a window whose every record's content is remembered (in a busy group, all but
// the very first capture after unlock). Anything else is left to the full test beside it, with the
// same answers as ever.
import { trimText } from '../rules/text';
import { emitNewLog } from '../shell/events';
import type { EncryptedPayload, NewLogRecord } from '../store/db';
import type { CapturedNotification } from './captured';
import { DEDUP_CONTENT_WINDOW_MS, type ContentMemory } from './duplicates';
import { textField } from './fields';
import { toLogRecord, type SealedCapture } from './store-capture';

export type OneStepOutcome = 'stored' | 'duplicate' | 'unsure';

export interface OneStepDeps {
  db: {
    addLogChecked(
      entry: NewLogRecord,
      picture: EncryptedPayload | undefined,
      check: { appPackage: string; timestamp: number; exact: boolean; sinceTimestamp: number },
      decide: (exactFound: boolean, windowIds: number[]) => 'add' | 'duplicate' | 'unsure',
    ): Promise<{ outcome: 'added'; id: number } | { outcome: 'duplicate' | 'unsure' }>;
  };
  memory: ContentMemory;
  lock: { isUnlocked(): boolean };
}

/**
 * `storeInOneStep(capture, ownTime, sealed)`: 'stored' once the log is committed (and `tavlo:newlog`
 * raised), 'duplicate' when the exact test or a remembered content matched, 'unsure' when it cannot
 * tell without decrypting (or without the compound index): then nothing was written. Fails when
 * the store fails; the caller then runs the full test and store, which report as they always did.
 */
export function createOneStepStore(deps: OneStepDeps) {
  const { db, memory, lock } = deps;
  return async function storeInOneStep(
    capture: CapturedNotification,
    ownTime: boolean,
    sealed: SealedCapture,
  ): Promise<OneStepOutcome> {
    const appPackage = textField(capture.notification.appPackage);
    const wantTitle = trimText(textField(capture.notification.title));
    const wantText = trimText(capture.messageBody);
    const result = await db.addLogChecked(
      toLogRecord(capture, sealed.payload),
      sealed.picturePayload,
      {
        appPackage,
        timestamp: capture.timestamp,
        exact: ownTime,
        sinceTimestamp: capture.timestamp - DEDUP_CONTENT_WINDOW_MS,
      },
      (exactFound, windowIds) => {
        if (exactFound) return 'duplicate';
        // Locked by now: the full path queues it, as any capture that finds the app locked.
        if (!lock.isUnlocked()) return 'unsure';
        let unsure = false;
        for (const id of windowIds) {
          const known = memory.byId(id);
          if (!known) unsure = true;
          else if (known.title === wantTitle && known.text === wantText) return 'duplicate';
        }
        return unsure ? 'unsure' : 'add';
      },
    );
    if (result.outcome !== 'added') return result.outcome;
    memory.remember(result.id, sealed.payload, sealed.content.title, sealed.content.text);
    emitNewLog({ addedId: result.id });
    return 'stored';
  };
}

export type StoreInOneStep = ReturnType<typeof createOneStepStore>;
