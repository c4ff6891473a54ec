// A capture in one trip to the log store: the exact lookup, the content window and the add go out
// in one read-write transaction. It decides on its own only what it can decide without decrypting:
// an exact match, and a window whose every record's content is remembered (in a busy group, all
// but the first capture after unlock). Anything else it leaves to the full test and store, which
// answer as they always did.
import { emitNewLog } from '../core/events';
import { trimText } from '../core/text';
import type { CheckedAdd, DuplicateCheck, EncryptedPayload, NewLogRecord } from '../store/db';
import type { CapturedNotification } from './captured';
import { DEDUP_CONTENT_WINDOW_MS, type ContentMemory } from './duplicates';
import { textField } from './fields';
import { toLogRecord, type SealedCapture } from './store-capture';

/** 'unsure': nothing was written, and only the full test can tell. */
export type OneStepOutcome = 'stored' | 'duplicate' | 'unsure';

export interface OneStepDeps {
  db: {
    addLogUnlessDuplicate(
      entry: NewLogRecord,
      picture: EncryptedPayload | undefined,
      check: DuplicateCheck,
      decide: (exactFound: boolean, windowIds: readonly number[]) => 'add' | 'duplicate' | 'unsure',
    ): Promise<CheckedAdd>;
  };
  memory: ContentMemory;
  lock: { isUnlocked(): boolean };
}

/**
 * `storeInOneStep(capture, ownTime, sealed)`: 'stored' once the log has committed (then the content
 * is remembered and `tavlo:newlog` raised), 'duplicate' when the exact lookup or a remembered
 * content matched, 'unsure' when it cannot tell without decrypting or finds the app locked. Fails
 * when the store fails, having written nothing.
 */
export function createOneStepStore(deps: OneStepDeps) {
  const { db, memory, lock } = deps;
  return async function storeInOneStep(
    capture: CapturedNotification,
    ownTime: boolean,
    sealed: SealedCapture,
  ): Promise<OneStepOutcome> {
    const wantTitle = trimText(textField(capture.notification.title));
    const wantText = trimText(capture.messageBody);
    const result = await db.addLogUnlessDuplicate(
      toLogRecord(capture, sealed.payload),
      sealed.picturePayload,
      {
        appPackage: textField(capture.notification.appPackage),
        timestamp: capture.timestamp,
        exact: ownTime,
        sinceTimestamp: capture.timestamp - DEDUP_CONTENT_WINDOW_MS,
        untilTimestamp: capture.timestamp + DEDUP_CONTENT_WINDOW_MS,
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
