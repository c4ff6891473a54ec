// A capture in one trip to the log store: its duplicate lookups and its add go out together in one
// read-write transaction. The content test is answered from what this page remembers (see
// content-memory), the store being asked only what changed since the page last looked: the logs
// stored since, the parts of the window the page has not seen, whether a remembered match still
// exists. Whatever that cannot decide without decrypting is left to the full test and store,
// which answer as they always did.
import { emitNewLog } from '../core/events';
import { trimText } from '../core/text';
import type { CheckedAdd, DuplicateLook, DuplicateLookResult, NewLogRecord } from '../store/db';
import type { EncryptedPayload } from '../security/crypto-helper';
import type { CapturedNotification } from './captured';
import type { Compared, ContentMemory, Span } from './content-memory';
import { conversationOf, DEDUP_CONTENT_WINDOW_MS } from './duplicates';
import { textField } from './fields';
import type { MessageUnit } from './message-unit';
import { toLogRecord, type SealedCapture } from './store-capture';

/** 'unsure': nothing was written, and only the full test can tell. */
export type OneStepOutcome = 'stored' | 'duplicate' | 'unsure';

/** How far past a capture's window a look reaches when it has to ask the store for part of it. */
const LOOK_AHEAD_MS = 2 * 60 * 60 * 1000;

/** Logs stored elsewhere since the last look that are looked through; more, and the page starts over. */
export const NEW_LOGS_LOOKED_THROUGH = 64;

export interface OneStepDeps {
  db: {
    addLogUnlessDuplicate(
      entry: NewLogRecord,
      picture: EncryptedPayload | undefined,
      look: DuplicateLook,
      decide: (found: DuplicateLookResult) => 'add' | 'duplicate' | 'unsure',
    ): Promise<CheckedAdd>;
  };
  memory: ContentMemory;
  lock: { isUnlocked(): boolean };
  /** Whether more captures wait their turn behind this one (told to the inbox with the new log). */
  moreComing?(): boolean;
}

/** Both lists of ids as one, ascending, each once. */
function withIds(ids: number[], more: number[]): number[] {
  if (more.length === 0) return ids;
  return [...new Set([...ids, ...more])].sort((a, b) => a - b);
}

/**
 * `storeInOneStep(capture, ownTime, sealed)`: 'stored' once the log has committed (then its content
 * is remembered and `tavlo:newlog` raised), 'duplicate' when a log of the same conversation stands
 * at this very time (its title remembered, or under the same native key) or a remembered content
 * that still exists matched, 'unsure' when it cannot tell without decrypting or finds the app
 * locked. Fails when the store fails, having written nothing.
 *
 * A message out of a list of messages shares its notification's key with the others of the list,
 * and two of them may share a time: at this very time only a log of the same conversation with the
 * same text is the same message, and the key says nothing (as the full test's `byText`).
 */
export function createOneStepStore(deps: OneStepDeps) {
  const { db, memory, lock } = deps;
  return async function storeInOneStep(
    capture: CapturedNotification,
    ownTime: boolean,
    sealed: SealedCapture,
  ): Promise<OneStepOutcome> {
    const appPackage = textField(capture.notification.appPackage);
    const { timestamp } = capture;
    const window = { lo: timestamp - DEDUP_CONTENT_WINDOW_MS, hi: timestamp + DEDUP_CONTENT_WINDOW_MS };
    const title = trimText(textField(capture.notification.title));
    const text = trimText(capture.messageBody);
    const byText = (capture.notification as MessageUnit).messageListed === true;
    const windowSpans = memory.uncovered(appPackage, window);
    // Where the window reaches past what is known, the look also reaches on ahead: the window moves
    // forward with each capture and the times ahead of it are nearly always empty, so the next
    // captures find them known and ask the store one thing less.
    const ahead = { lo: window.hi + 1, hi: window.hi + LOOK_AHEAD_MS };
    const aheadSpans = windowSpans.length > 0 ? memory.uncovered(appPackage, ahead) : [];
    const idSpans = [...windowSpans, ...aheadSpans].map((span) => ({ appPackage, ...span }));
    // A window known whole holds every log of the app at this very time too: the exact lookup is
    // then a remembered one, checked like any remembered match. Only a log of the same
    // conversation counts; one of another conversation there is this message only under the same
    // native key, which only the store holds, so the store is asked that one thing (rarely: two
    // conversations within one second). A message of a list counts only a log with its text, and
    // its key, shared with the rest of the list, is never compared.
    const exactInMemory = ownTime && windowSpans.length === 0;
    const nativeKey = byText ? '' : textField(capture.notification.nativeKey);
    // Worked out only when something stands at this time, which is seldom.
    let conversationKnown: string | undefined;
    const conversation = () => (conversationKnown ??= conversationOf(title));
    const sameMessage = (log: Compared) =>
      conversationOf(log.title) === conversation() && (!byText || log.text === text);
    const atThisTime = exactInMemory ? memory.atTime(appPackage, timestamp) : [];
    const sameAtThisTime = atThisTime.filter(sameMessage);
    const askExact =
      ownTime && (!exactInMemory || (nativeKey !== '' && sameAtThisTime.length < atThisTime.length));

    const result = await db.addLogUnlessDuplicate(
      toLogRecord(capture, sealed.payload),
      sealed.picturePayload,
      {
        ...(askExact && { exact: { appPackage, timestamp, nativeKey } }),
        newAfterId: memory.seenThroughId(),
        newLimit: NEW_LOGS_LOOKED_THROUGH,
        idSpans,
        candidateIds: withIds(
          memory.matching(appPackage, window, title, text),
          sameAtThisTime.map((log) => log.id),
        ),
      },
      (found) => {
        if (found.exactSameKey) return 'duplicate';
        // Locked by now: the full path queues it, as any capture that finds the app locked.
        if (!lock.isUnlocked()) return 'unsure';
        if (!found.newLogs) {
          memory.lostTrack(found.lastId);
          return 'unsure';
        }
        const within = (span: Span) => (log: { appPackage: string; timestamp: number }) =>
          log.appPackage === appPackage && log.timestamp >= span.lo && log.timestamp <= span.hi;
        const known = (id: number) => memory.byId(id) !== undefined;
        const unknownNew = found.newLogs.filter((log) => !known(log.id));
        // Stored elsewhere (another page, an import) into the window, or a part of it never looked
        // at holding what this page has not seen: only decrypting can tell.
        if (unknownNew.some(within(window))) return 'unsure';
        if (!found.spanIds.slice(0, windowSpans.length).every((ids) => ids.every(known))) return 'unsure';
        // Asked of the store where the window was not known whole: what stands at this time is
        // told apart by what this page remembers of it.
        if (!exactInMemory && !found.exactIds.every(known)) return 'unsure';
        const sameExact = !exactInMemory && found.exactIds.some((id) => sameMessage(memory.byId(id)!));
        const aheadKnown =
          aheadSpans.length > 0 &&
          found.spanIds.slice(windowSpans.length).every((ids) => ids.every(known)) &&
          !unknownNew.some(within(ahead));
        const outcome = sameExact || found.presentCandidates.length > 0 ? 'duplicate' : 'add';
        memory.looked(
          found.newLogs,
          found.lastId,
          appPackage,
          aheadKnown ? { lo: window.lo, hi: ahead.hi } : window,
        );
        return outcome;
      },
    );
    if (result.outcome !== 'added') return result.outcome;
    memory.remember({ id: result.id, appPackage, timestamp }, sealed.content.title, sealed.content.text);
    emitNewLog({ addedId: result.id, moreComing: deps.moreComing?.() === true });
    return 'stored';
  };
}

export type StoreInOneStep = ReturnType<typeof createOneStepStore>;
