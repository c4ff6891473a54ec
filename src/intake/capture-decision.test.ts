/*
 * Feeds hand-built notifications to decideCapture and traceCapture and compares the outcome, the
 * captured fields and the stages recorded. Two builders supply a well-formed WhatsApp message
 * whose parts a case can override, and one rule set and one fixed clock serve the whole suite. The
 * rule set is shared and only read, so the cases do not depend on their order. The first tables
 * settle which rule wins, the middle ones cover odd timestamps, flags and shapes, and the last
 * ones check that the trace names the stage and the entry that decided.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureRules } from './captured';
import { decideCapture, traceCapture } from './capture-decision';

/**
 * Passed as the current time. The builders date a message five seconds earlier, so a capture
 * stamped exactly NOW shows that the fallback was used and not the message's own time.
 */
const NOW = 1_700_000_000_000;
const WA = 'com.whatsapp';

/**
 * The lists are disjoint on purpose of the cases: 'darurat' is absent from `keywords`, so it can
 * raise a message but not capture one. 'server down' is a two-word entry that must also match
 * "down lagi, server mati", where the words stand apart and in the other order. Tests further down
 * refer to blacklist and priority entries by index, so reordering or inserting entries here breaks
 * them.
 */
const rules: CaptureRules = {
  keywords: ['rapat', 'server down'],
  priorityKeywords: ['darurat'],
  mentionKeywords: ['@budi'],
  blacklist: [
    { id: 'b1', type: 'conversation', appPackage: WA, appLabel: 'WhatsApp', name: 'Grup Gosip' },
    { id: 'b2', type: 'sender', appPackage: WA, appLabel: 'WhatsApp', name: 'Spammer' },
    { id: 'b3', type: 'conversation', appPackage: WA, appLabel: 'WhatsApp', name: 'Mantan' },
  ],
  priorityList: [{ id: 'p1', name: 'Keluarga' }],
};

function group(title: string, text: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it replaces the defaults above it, even with undefined. A group
  // text is written as "Name: body", because that prefix is where the sender comes from when no
  // structuredSender is given.
  return {
    appPackage: WA,
    appLabel: 'WhatsApp',
    title,
    text,
    isGroup: true,
    timestamp: NOW - 5000,
    ...extra,
  };
}
function direct(title: string, text: string, extra: Record<string, unknown> = {}) {
  // With isGroup false the message is captured as priority once the fixed filters and the
  // blacklist let it through, so no keyword is needed in the text to get a capture.
  return {
    appPackage: WA,
    appLabel: 'WhatsApp',
    title,
    text,
    isGroup: false,
    timestamp: NOW - 5000,
    ...extra,
  };
}

describe('outcome of the capture rules', () => {
  it.each([
    // label, notification, expected outcome
    ['direct message without any keyword', direct('Ani', 'halo apa kabar'), 'priority'],
    ['direct message without text', direct('Ani', undefined as unknown as string), 'priority'],
    ['group message with a mention', group('Grup RT', 'Pak RT: tolong @budi cek'), 'priority'],
    [
      'group conversation on the priority list',
      group('Keluarga Besar (3 pesan baru)', 'Ibu: makan'),
      'priority',
    ],
    ['group sender on the priority list', group('Grup RT', 'Om Keluarga: halo'), 'priority'],
    [
      'group message with content and priority keyword',
      group('Grup RT', 'Pak RT: rapat darurat'),
      'priority',
    ],
    ['group message with a content keyword only', group('Grup RT', 'Pak RT: rapat jam 7'), 'regular'],
    [
      'group message with both words of a keyword group',
      group('Grup', 'Ops: down lagi, server mati'),
      'regular',
    ],
    ['group message with only a priority keyword', group('Grup RT', 'Pak RT: darurat'), 'no-keyword'],
    ['group message without any keyword', group('Grup RT', 'Pak RT: selamat pagi'), 'no-keyword'],
    ['sender named like a keyword, body without it', group('Grup RT', 'rapat: besok libur'), 'no-keyword'],
    ['conversation named like a keyword, body without it', group('rapat', 'Ani: besok libur'), 'no-keyword'],
    ['keyword inside a longer word', group('Grup RT', 'Ani: rapatkan kursinya'), 'no-keyword'],
    ['keyword with an enclitic', group('Grup RT', 'Ani: rapatnya batal'), 'regular'],
    ['priority keyword with an enclitic', group('Grup RT', 'Ani: rapat, daruratkah?'), 'priority'],
    ['mention with an enclitic', group('Grup RT', 'Ani: @budinya mana'), 'no-keyword'],
    ['blacklisted direct message', direct('Mantan', 'halo'), 'blacklisted'],
    [
      'blacklisted group, with a mention',
      group('Grup Gosip (64 messages)', 'Ani: @budi rapat'),
      'blacklisted',
    ],
    ['blacklisted sender in any group', group('Grup RT', 'Spammer: rapat darurat'), 'blacklisted'],
    [
      'blacklisted structured sender',
      group('Grup RT', 'rapat', { structuredSender: 'Spammer' }),
      'blacklisted',
    ],
    [
      'blacklist of another app',
      { ...direct('Mantan', 'halo'), appPackage: 'org.telegram.messenger' },
      'priority',
    ],
    ['digest title', direct('5 pesan baru', 'halo'), 'digest'],
    ['digest text', direct('WhatsApp', '12 messages from 3 chats'), 'digest'],
    ['order title is no digest', direct('12 pesanan', 'sudah dikirim'), 'priority'],
    ['service notice as a direct message', direct('WhatsApp', 'Reconnecting…'), 'service-notice'],
    ['service notice in the title', direct('Updating', 'x'), 'service-notice'],
    [
      'an app that is not watched',
      { ...direct('Ani', 'halo'), appPackage: 'com.google.android.gm' },
      'not-monitored',
    ],
    ['package in capitals', { ...direct('Ani', 'halo'), appPackage: 'COM.WHATSAPP.W4B' }, 'priority'],
  ])('%s', (_label, notification, expected) => {
    const decision = decideCapture(notification, rules, NOW);
    // Folds the two shapes of a decision into one word, so that a table row can name either a kind
    // of capture or a drop reason. The reason can be read only after `captured` has been found
    // false.
    const outcome = decision.captured
      ? decision.capture.isPriority
        ? 'priority'
        : 'regular'
      : decision.reason;
    expect(outcome).toBe(expected);
  });

  it('checks the app before anything else, so an unwatched digest is dropped as unwatched', () => {
    // The title alone would give 'digest', so the reason shows which check ran first. The missing
    // text does no harm, since the app check returns before title or text are looked at.
    const decision = decideCapture({ appPackage: 'com.example', title: '5 pesan baru' }, rules, NOW);
    expect(decision).toEqual({ captured: false, reason: 'not-monitored' });
  });

  it('hands on every raw match, also for a direct message that needs none', () => {
    const decision = decideCapture(direct('Ani', 'rapat darurat @budi'), rules, NOW);
    // The `&&` narrows the union for TypeScript and yields false for a drop, so an unexpected drop
    // fails the match instead of passing unnoticed. The sender is undefined because a direct text
    // is not split.
    expect(decision.captured && decision.capture).toMatchObject({
      isGroup: false,
      isPriority: true,
      senderName: undefined,
      messageBody: 'rapat darurat @budi',
      matchedContentKeyword: 'rapat',
      matchedPriorityKeyword: 'darurat',
      matchedMentionKeyword: '@budi',
    });
  });

  it('matches keywords against the body without the sender prefix', () => {
    const decision = decideCapture(group('Grup RT', 'Pak RT: rapat jam 7'), rules, NOW);
    // The text splits at the prefix into 'Pak RT' and 'rapat jam 7', and only the second part goes
    // to the keyword search. The two undefined matches explain why this capture stays regular.
    expect(decision.captured && decision.capture).toMatchObject({
      senderName: 'Pak RT',
      messageBody: 'rapat jam 7',
      matchedContentKeyword: 'rapat',
      matchedPriorityKeyword: undefined,
      matchedMentionKeyword: undefined,
    });
  });

  it('reports the sender of a blacklist drop, for the log line', () => {
    // The split runs before the blacklist is asked, which is why a drop at that stage can still
    // carry a sender.
    expect(decideCapture(group('Grup RT', 'Spammer: halo'), rules, NOW)).toEqual({
      captured: false,
      reason: 'blacklisted',
      senderName: 'Spammer',
    });
  });

  it('keeps the notification as delivered, image included, without sharing the object', () => {
    // imageData and postTime are fields the decision itself does not read. They must survive
    // because the capture holds a copy of the whole record, not a selection of known fields.
    const delivered = direct('Ani', 'halo', { imageData: 'data:image/png;base64,AAAA', postTime: 7 });
    const decision = decideCapture(delivered, rules, NOW);
    expect(decision.captured && decision.capture.notification).toEqual(delivered);
    // Equal content but another object: replacing or adding a top-level field on the capture
    // leaves the delivered object as it was. The copy is shallow, so nested values would still be
    // shared.
    expect(decision.captured && decision.capture.notification).not.toBe(delivered);
  });
});

describe('timestamp of a capture', () => {
  // The tolerance ahead is inclusive: NOW plus 300,000 ms is kept, and one millisecond more falls
  // back to NOW. A time in the past is kept however old it is here, and a text of digits is not
  // converted to a number.
  it.each([
    ['its own time', 1_690_000_000_000, 1_690_000_000_000],
    ['absent', undefined, NOW],
    ['zero', 0, NOW],
    ['negative', -5, NOW],
    ['text', '1690000000000', NOW],
    ['not a number', Number.NaN, NOW],
    ['infinite', Number.POSITIVE_INFINITY, NOW],
    ['a few minutes ahead of our clock', NOW + 5 * 60 * 1000, NOW + 5 * 60 * 1000],
    ['just beyond the tolerance ahead', NOW + 5 * 60 * 1000 + 1, NOW],
    ['dated 2100', Date.UTC(2100, 0, 1), NOW],
  ])('%s', (_label, timestamp, expected) => {
    // Passing `timestamp` even when it is undefined overwrites the builder's default of NOW -
    // 5000. Without that, the absent case would test an ordinary time.
    const decision = decideCapture(direct('Ani', 'halo', { timestamp }), rules, NOW);
    expect(decision.captured && decision.capture.timestamp).toBe(expected);
  });
});

describe('the group flag', () => {
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    [null, false],
    ['true', true],
    ['false', false],
    [1, true],
    [0, false],
    [{}, false],
  ])('%j reads as %s', (isGroup, expected) => {
    // The text contains 'rapat' so that every row ends in a capture whichever way the flag reads:
    // true goes through the content keyword, false through the direct stage. A drop would leave no
    // isGroup to compare.
    const decision = decideCapture(group('Grup RT', 'Pak RT: rapat', { isGroup }), rules, NOW);
    expect(decision.captured && decision.capture.isGroup).toBe(expected);
  });
});

describe('input of the wrong shape', () => {
  // 'a ' repeated 524,288 times makes 1,048,576 characters, with the keyword at the very end, so a
  // search that stopped early or cut the text would miss it.
  const huge = 'a '.repeat(512 * 1024) + 'rapat';
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'com.whatsapp'],
    ['an array', [WA]],
    ['a number package', { appPackage: 42 }],
    ['no package', { title: 'Ani', text: 'halo' }],
  ])('%s is dropped without throwing', (_label, value) => {
    expect(decideCapture(value, rules, NOW)).toEqual({ captured: false, reason: 'not-monitored' });
  });

  it('reads fields of the wrong kind as absent, and still captures', () => {
    // Only the package is usable. isGroup 'yes' reads as false, which makes this a direct message
    // and so priority, and the array given as text leaves an empty body.
    const decision = decideCapture(
      {
        appPackage: WA,
        title: { x: 1 },
        text: ['halo'],
        isGroup: 'yes',
        structuredSender: 5,
        nativeKey: null,
      },
      rules,
      NOW,
    );
    expect(decision.captured && decision.capture).toMatchObject({
      messageBody: '',
      isGroup: false,
      isPriority: true,
    });
  });

  it('takes a title of only white space as no name', () => {
    const decision = decideCapture(group(' \t\u00a0 ', 'Ani: rapat'), rules, NOW);
    // isPriority false shows that the blank title did not match the 'Keluarga' entry. The message
    // came in through 'rapat' alone.
    expect(decision.captured && decision.capture).toMatchObject({ senderName: 'Ani', isPriority: false });
  });

  it('decides a text of a megabyte', () => {
    const decision = decideCapture(group('Grup RT', huge), rules, NOW);
    expect(decision.captured && decision.capture.matchedContentKeyword).toBe('rapat');
  });

  it('tolerates rule lists of the wrong shape', () => {
    // Each list is broken in its own way, and the cast is needed because the type forbids it.
    // 'rapat' stands behind two unusable entries, so they must be skipped without ending the
    // search. The bare string 'darurat' must not be taken for a list of one, hence no priority
    // although the body contains the word.
    const broken = {
      keywords: [null, 7, 'rapat'],
      priorityKeywords: 'darurat',
      mentionKeywords: undefined,
      blacklist: [null, 'x', { name: 5 }],
      priorityList: {},
    } as unknown as CaptureRules;
    const decision = decideCapture(group('Grup RT', 'Ani: rapat darurat'), broken, NOW);
    expect(decision.captured && decision.capture).toMatchObject({
      matchedContentKeyword: 'rapat',
      isPriority: false,
    });
  });
});

describe('the record of the stages taken', () => {
  // Reduces each stage to "stage:verdict" and leaves out entries, words and fields, so this table
  // checks order and completeness only. The details are checked in the next table.
  const stagesOf = (notification: unknown) =>
    traceCapture(notification, rules, NOW).stages.map(({ stage, verdict }) => `${stage}:${verdict}`);
  const FILTERS = ['app:pass', 'digest:pass', 'service-notice:pass'];

  // The whole list is compared, so a stage recorded after the deciding one fails as surely as a
  // missing one. Each row stops one step or more further along than an unwatched app, up to the
  // content keyword, which either captures or drops.
  it.each([
    ['unwatched app', { appPackage: 'com.example' }, ['app:drop']],
    ['digest', direct('5 pesan baru', 'x'), ['app:pass', 'digest:drop']],
    ['status notice', direct('WhatsApp', 'Updating'), ['app:pass', 'digest:pass', 'service-notice:drop']],
    ['blacklisted', direct('Mantan', 'halo'), [...FILTERS, 'blacklist:drop']],
    ['direct', direct('Ani', 'halo'), [...FILTERS, 'blacklist:pass', 'direct:capture']],
    [
      'mention',
      group('Grup RT', 'Ani: @budi'),
      [...FILTERS, 'blacklist:pass', 'direct:pass', 'mention:capture'],
    ],
    [
      'priority list',
      group('Keluarga', 'Ani: halo'),
      [...FILTERS, 'blacklist:pass', 'direct:pass', 'mention:pass', 'priority-list:capture'],
    ],
    [
      'content keyword',
      group('Grup RT', 'Ani: rapat'),
      [
        ...FILTERS,
        'blacklist:pass',
        'direct:pass',
        'mention:pass',
        'priority-list:pass',
        'content-keyword:capture',
      ],
    ],
    [
      'no keyword',
      group('Grup RT', 'Ani: halo'),
      [
        ...FILTERS,
        'blacklist:pass',
        'direct:pass',
        'mention:pass',
        'priority-list:pass',
        'content-keyword:drop',
      ],
    ],
  ])('%s', (_label, notification, expected) => {
    expect(stagesOf(notification)).toEqual(expected);
  });

  it.each([
    [
      'the first matching blacklist entry, as stored',
      direct('Mantan (2)', 'halo'),
      { stage: 'blacklist', entry: rules.blacklist[2] },
    ],
    [
      'a sender entry by its type',
      group('Grup RT', 'Spammer: halo'),
      { stage: 'blacklist', entry: rules.blacklist[1] },
    ],
    [
      'the priority entry and the side it matched',
      group('Grup', 'Om Keluarga: halo'),
      { stage: 'priority-list', entry: rules.priorityList[0], field: 'sender' },
    ],
    ['the mention word', group('Grup RT', 'Ani: hai @BUDI'), { stage: 'mention', keyword: '@budi' }],
    [
      'the content word and the priority word that raised it',
      group('Grup RT', 'Ani: rapat darurat'),
      { stage: 'content-keyword', keyword: 'rapat', raisedBy: 'darurat' },
    ],
    [
      'which text a filter fired on',
      direct('WhatsApp', '3 new messages'),
      { stage: 'digest', field: 'text' },
    ],
  ])('names %s', (_label, notification, expected) => {
    // The last stage is the one that decided. A partial match suffices, since the rows leave out
    // the verdict.
    expect(traceCapture(notification, rules, NOW).stages.at(-1)).toMatchObject(expected);
  });

  it('keeps the raw matches of a message the blacklist dropped', () => {
    // The matches are computed before the blacklist is asked and returned beside the drop. The
    // decision alone would show only the reason and the sender.
    expect(traceCapture(group('Grup Gosip', 'Ani: rapat @budi'), rules, NOW).message).toMatchObject({
      senderName: 'Ani',
      messageBody: 'rapat @budi',
      matchedContentKeyword: 'rapat',
      matchedMentionKeyword: '@budi',
    });
  });
});
