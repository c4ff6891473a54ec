import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CaptureRules } from '../../intake/captured';
import { decideCapture, traceCapture, type CaptureDecision } from '../../intake/capture-decision';
import { sealCapture, toLogRecord } from '../../intake/store-capture';
import type { EncryptedPayload } from '../../security/crypto-helper';
import { blacklistMatches, priorityMatches } from '../../rules/lists';
import { findMatchedKeyword, findMatchedMention } from '../../rules/whole-word';
import { decryptedCopy } from '../inbox/inbox-state';
import { explainMessage, testerNotification, type CaptureOutcome } from './rule-explain';
import { replayTrace } from './history-trial';

const NOW = 1_700_000_000_000;
const APPS = [
  'com.whatsapp',
  'com.whatsapp.w4b',
  'org.telegram.messenger',
  'com.example.mail',
  'COM.WHATSAPP',
];

// A small vocabulary, so that random rules and messages meet often: keywords, names, mentions,
// counters, digest and status phrases, characters the whole-word rule treats specially.
const WORDS = [
  'rapat',
  'Rapat',
  'darurat',
  'server',
  'down',
  '@budi',
  '#darurat',
  'c++',
  'Kantor',
  'Grup',
  'Pak',
  'RT',
  'Ani',
  '5',
  'pesan',
  'baru',
  'chats',
  'from',
  'updating',
  'rapatnya',
];
const SEPARATORS = [' ', ' ', ', ', ': ', '\n', ' (3 pesan baru)', ' (5)', '  '];

const phrase = (maxWords: number) =>
  fc
    .array(fc.tuple(fc.constantFrom(...WORDS), fc.constantFrom(...SEPARATORS)), {
      minLength: 1,
      maxLength: maxWords,
    })
    .map((parts) => parts.map(([w, s]) => w + s).join(''));

const keywordSet = fc.array(
  fc.oneof(
    { weight: 6, arbitrary: phrase(2).map((p) => p.replace(/[:,()\d\n]/g, ' ').trim()) },
    {
      weight: 1,
      arbitrary: fc.constantFrom('', '   ', null, 7),
    },
  ),
  { maxLength: 4 },
) as fc.Arbitrary<string[]>;

const rulesArb: fc.Arbitrary<CaptureRules> = fc.record({
  keywords: keywordSet,
  priorityKeywords: keywordSet,
  mentionKeywords: keywordSet,
  blacklist: fc.array(
    fc.oneof(
      {
        weight: 6,
        arbitrary: fc.record({
          id: fc.constant('b'),
          type: fc.constantFrom('conversation', 'sender', '', 'grup'),
          appPackage: fc.constantFrom(...APPS),
          appLabel: fc.constantFrom('WhatsApp', ''),
          name: phrase(2),
        }),
      },
      { weight: 1, arbitrary: fc.constantFrom(null, 'x', { name: 5 }) },
    ),
    { maxLength: 3 },
  ),
  priorityList: fc.array(
    fc.oneof(
      { weight: 6, arbitrary: fc.record({ id: fc.constant('p'), name: phrase(2) }) },
      { weight: 1, arbitrary: fc.constantFrom(null, 3) },
    ),
    { maxLength: 3 },
  ),
});

const messageArb = fc.record({
  appPackage: fc.constantFrom(...APPS),
  isGroup: fc.boolean(),
  title: fc.oneof(phrase(3), fc.constant('')),
  sender: fc.oneof(phrase(2), fc.constant(''), fc.constant('  ')),
  text: fc.oneof(phrase(6), fc.constant('')),
});

/** A delivered notification of any shape intake may meet, for the replay of a stored capture. */
const notificationArb = fc.record(
  {
    appPackage: fc.constantFrom(...APPS),
    appLabel: fc.constant('WhatsApp'),
    title: fc.oneof(phrase(3), fc.constant(42)),
    text: phrase(6),
    isGroup: fc.constantFrom(true, false, undefined, 'true', 1),
    structuredSender: fc.oneof(phrase(2), fc.constant('  ')),
    timestamp: fc.constant(NOW - 1000),
  },
  { requiredKeys: ['appPackage', 'text', 'timestamp'] },
);

function outcomeOf(decision: CaptureDecision): CaptureOutcome {
  if (!decision.captured) return 'dropped';
  return decision.capture.isPriority ? 'priority' : 'regular';
}

const labelOf = (pkg: string) => pkg;

describe('the rule tester and the intake', () => {
  it('never disagree on what becomes of a message', () => {
    fc.assert(
      fc.property(rulesArb, messageArb, (rules, message) => {
        const explained = explainMessage(message, rules, labelOf, NOW);
        const decision = decideCapture(testerNotification(message), rules, NOW);
        expect(explained.outcome).toBe(outcomeOf(decision));
        // The deciding step says so in its tone; every step before it let the message on.
        const decisive = explained.steps.filter((step) => step.tone === 'drop' || step.tone === 'capture');
        expect(decisive.map((step) => step.tone)).toEqual([decision.captured ? 'capture' : 'drop']);
      }),
      { numRuns: 3000 },
    );
  });

  it('name the entry or word that really decided', () => {
    fc.assert(
      fc.property(rulesArb, messageArb, (rules, message) => {
        const notification = testerNotification(message);
        const trace = traceCapture(notification, rules, NOW);
        const last = trace.stages.at(-1)!;
        const body = trace.message?.messageBody;
        const sender = trace.message?.senderName;
        switch (last.stage) {
          case 'blacklist': {
            const entries = rules.blacklist;
            const at = entries.indexOf(last.entry);
            expect(at).toBeGreaterThanOrEqual(0);
            expect(blacklistMatches([last.entry], message.appPackage, message.title, sender)).toBe(true);
            // The first such entry, as the list is read.
            for (const before of entries.slice(0, at))
              expect(blacklistMatches([before], message.appPackage, message.title, sender)).toBe(false);
            break;
          }
          case 'mention':
            expect(last.keyword).toBe(findMatchedMention(body, rules.mentionKeywords));
            break;
          case 'priority-list':
            expect(last.entry).toBeDefined();
            expect(
              last.field === 'title'
                ? priorityMatches([last.entry], message.title, undefined)
                : priorityMatches([last.entry], undefined, sender),
            ).toBe(true);
            break;
          case 'content-keyword':
            expect(last.keyword).toBe(findMatchedKeyword(body, rules.keywords));
            if (last.verdict === 'capture')
              expect(last.raisedBy).toBe(findMatchedKeyword(body, rules.priorityKeywords));
            break;
          default:
            break;
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('a stored capture decided again', () => {
  // Stored as intake stores it, read back as the inbox reads it, with the encryption left out.
  const plainCrypto = { encryptObject: (plain: unknown) => Promise.resolve(plain as EncryptedPayload) };

  it('comes to the same decision under the same rules', async () => {
    await fc.assert(
      fc.asyncProperty(rulesArb, notificationArb, async (rules, notification) => {
        const decision = decideCapture(notification, rules, NOW);
        if (!decision.captured) return;
        const { payload } = await sealCapture(plainCrypto, decision.capture);
        const stored = decryptedCopy({ ...toLogRecord(decision.capture, payload), id: 1 }, payload);
        const again = replayTrace(stored, rules, NOW).decision;
        expect(again.captured).toBe(true);
        if (!again.captured) return;
        const { capture } = decision;
        expect(again.capture).toMatchObject({
          isPriority: capture.isPriority,
          isGroup: capture.isGroup,
          messageBody: capture.messageBody,
          matchedContentKeyword: capture.matchedContentKeyword,
          matchedPriorityKeyword: capture.matchedPriorityKeyword,
          matchedMentionKeyword: capture.matchedMentionKeyword,
        });
        // A blank name is not stored, and names nobody either way.
        expect(again.capture.senderName ?? '').toBe(
          capture.senderName?.trim() === '' ? '' : (capture.senderName ?? ''),
        );
      }),
      { numRuns: 2000 },
    );
  });
});
