/*
 * Generates random settings with fast-check and puts them through export and restore, to hold the
 * pair to three promises. Sound settings must come back unchanged, damaged stores must come out
 * cleaned and stay stable after one round, and a damaged backup must be refused with a known
 * message or restored with nothing unsound in the store. The generators feed seed, which fills a
 * fake world; createTavloBackup works on that world's deps, and expectSoundStore judges the
 * storage dump afterwards. Each generated case builds its own worlds, so no state passes from one
 * case to the next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  createTavloBackup,
  MSG_NO_SETTINGS,
  MSG_NOT_JSON,
  MSG_NOT_TAVLO,
  MSG_UNRECOGNISED,
  validasiEntriBlacklist,
  validasiEntriPrioritas,
} from './backup';
import { KEYWORDS_KEY, MENTION_KEYWORDS_KEY, PRIORITY_KEYWORDS_KEY } from '../rules/keywords';
import { BLACKLIST_KEY, PRIORITY_KEY } from '../rules/lists';
import { NOTIF_SETTINGS_KEY } from '../rules/notif-settings';
import { createFakeWorld } from '../../test/support/fake-modules';

/**
 * Number of generated cases per property, shared by the three properties below.
 */
const RUNS = { numRuns: 200 };

// Text the user may well have typed: markup, emoji, quotes, odd spaces, lone surrogates, prototype names.
const oddText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 6 }),
  fc.constantFrom(
    '<b>Grup</b>',
    '<img src=x onerror=alert(1)>',
    '🔥 Tim Inti 🔥',
    '"kutip" \\ garis',
    '\u00a0spasi\u2003',
    '\u2028',
    '',
    '   ',
    '__proto__',
    'constructor',
    'Grup A (64 messages)',
  ),
);
const filled = oddText.map((t) => t.trim()).filter((t) => t !== '');
const anyId = oddText.filter((t) => t.trim() !== '');

/**
 * The fields stand in the order that expectSoundStore demands. Nothing makes ids unique, so a list
 * may hold duplicates.
 */
const blacklistEntry = fc.record({
  id: anyId,
  type: fc.constantFrom('sender', 'conversation'),
  appPackage: filled,
  appLabel: filled,
  name: filled,
});
const priorityEntry = fc.record({ id: anyId, name: filled });
/**
 * Mixes the known alert names with arbitrary short ones and lets any of them hold arbitrary JSON,
 * so unknown settings and values of the wrong type both turn up.
 */
const category = fc.dictionary(
  fc.oneof(fc.constantFrom('vibrateCount', 'vibrateDuration', 'sound'), fc.string({ maxLength: 6 })),
  fc.jsonValue({ maxDepth: 2 }),
  { maxKeys: 4 },
);
/**
 * An empty requiredKeys makes each field optional, so either category, or both, can be absent.
 */
const notifStored = fc.record({ regular: category, priority: category }, { requiredKeys: [] });

// Keywords as typed input lets them be: 2 to 100 code units.
const typedKeyword = filled.filter((t) => t.length >= 2 && t.length <= 100);
// Alert values with a text of their own (what the screen can show and the channel id can spell).
const alertValue = fc.oneof(fc.string({ maxLength: 6 }), fc.integer(), fc.boolean());
/**
 * Only text, integers and booleans appear here. A list, null or record as an alert value would be
 * replaced by its default on restore, and the exact round trip would then fail for a good reason.
 */
const soundCategory = fc.record(
  { vibrateCount: alertValue, vibrateDuration: alertValue, sound: alertValue },
  { requiredKeys: [] },
);

// Settings as the phone's own stores hold them after typed input: every value a restore would keep.
const soundSettings = fc.record(
  {
    [KEYWORDS_KEY]: fc.array(typedKeyword, { maxLength: 6 }),
    [PRIORITY_KEYWORDS_KEY]: fc.array(typedKeyword, { maxLength: 6 }),
    [MENTION_KEYWORDS_KEY]: fc.array(typedKeyword, { maxLength: 6 }),
    [BLACKLIST_KEY]: fc.array(blacklistEntry, { maxLength: 5 }),
    [PRIORITY_KEY]: fc.array(priorityEntry, { maxLength: 5 }),
    [NOTIF_SETTINGS_KEY]: fc.record(
      { regular: soundCategory, priority: soundCategory },
      { requiredKeys: [] },
    ),
  },
  { requiredKeys: [] },
);

// Whatever a damaged store or an older release might have left: any JSON in any section.
const junkItem = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.record(
    {
      id: fc.oneof(oddText, fc.integer()),
      type: oddText,
      appPackage: oddText,
      appLabel: oddText,
      name: oddText,
      extra: oddText,
    },
    { requiredKeys: [] },
  ),
);
/**
 * A section may be of the wrong type altogether, such as a number where the keyword list belongs,
 * or a list that mixes usable and unusable items.
 */
const junkSettings = fc.record(
  {
    [KEYWORDS_KEY]: fc.oneof(
      fc.array(fc.oneof(oddText, fc.jsonValue({ maxDepth: 1 }))),
      fc.jsonValue({ maxDepth: 1 }),
    ),
    [PRIORITY_KEYWORDS_KEY]: fc.array(oddText),
    [MENTION_KEYWORDS_KEY]: fc.array(fc.oneof(oddText, fc.integer())),
    [BLACKLIST_KEY]: fc.oneof(fc.array(junkItem, { maxLength: 6 }), fc.jsonValue({ maxDepth: 1 })),
    [PRIORITY_KEY]: fc.array(junkItem, { maxLength: 6 }),
    [NOTIF_SETTINGS_KEY]: notifStored,
  },
  { requiredKeys: [] },
);

/**
 * The fake storage holds one JSON text per key, so { keywords: ['ab'] } becomes { keywords:
 * '["ab"]' }. A section missing from the settings stays missing from storage.
 */
function seed(settings: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(settings).map(([k, v]) => [k, JSON.stringify(v)]));
}

/**
 * Keys a restore may add to a phone. Any other key in the store must have been there before.
 */
const WRITABLE = new Set([
  KEYWORDS_KEY,
  PRIORITY_KEYWORDS_KEY,
  MENTION_KEYWORDS_KEY,
  BLACKLIST_KEY,
  PRIORITY_KEY,
  NOTIF_SETTINGS_KEY,
]);
/**
 * Together with VERSION_REFUSAL these make up the five accepted refusals. The size, count and
 * nesting messages are left out, so a run that met one of them would fail.
 */
const MESSAGES = new Set([MSG_NOT_JSON, MSG_UNRECOGNISED, MSG_NOT_TAVLO, MSG_NO_SETTINGS]);
const VERSION_REFUSAL = /^Backup ini dibuat versi app yang lebih baru \(v[^]*\)\. Perbarui aplikasi dulu\.$/;

/**
 * The test for '' is needed on its own, since '' equals its own trimmed form.
 */
const isTrimmedText = (v: unknown) => typeof v === 'string' && v !== '' && v === v.trim();
const isIdText = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/**
 * What the capture filter reads after a restore: keyword lists of trimmed, non-empty text, and entries
 * with exactly their own fields, each one the list screens could have made. Stated on its own rather
 * than through the validators, so a fault in them shows here; the validators must also leave such an
 * entry as it is.
 */
function expectSoundStore(stored: Record<string, string>) {
  // An undefined key means the section was neither on the phone nor written by the restore, which
  // is allowed.
  for (const key of [KEYWORDS_KEY, PRIORITY_KEYWORDS_KEY, MENTION_KEYWORDS_KEY]) {
    if (stored[key] === undefined) continue;
    const list = JSON.parse(stored[key]) as unknown[];
    expect(Array.isArray(list)).toBe(true);
    for (const k of list) expect(isTrimmedText(k)).toBe(true);
  }
  // A list that was never stored counts as empty, so the loop body does not run.
  for (const entry of JSON.parse(stored[BLACKLIST_KEY] ?? '[]') as Record<string, unknown>[]) {
    // Comparing arrays pins the order of the fields as well as their names, and an extra field
    // fails too.
    expect(Object.keys(entry)).toEqual(['id', 'type', 'appPackage', 'appLabel', 'name']);
    expect(isIdText(entry.id)).toBe(true);
    expect(['sender', 'conversation']).toContain(entry.type);
    expect([entry.appPackage, entry.appLabel, entry.name].every(isTrimmedText)).toBe(true);
    // The id factory returns 'new', so a validator that replaced a usable id instead of keeping it
    // would show up as a difference.
    expect(validasiEntriBlacklist(entry, () => 'new')).toEqual(entry);
  }
  for (const entry of JSON.parse(stored[PRIORITY_KEY] ?? '[]') as Record<string, unknown>[]) {
    expect(Object.keys(entry)).toEqual(['id', 'name']);
    expect(isIdText(entry.id) && isTrimmedText(entry.name)).toBe(true);
    expect(validasiEntriPrioritas(entry, () => 'new')).toEqual(entry);
  }
}

describe('export and restore', () => {
  it('gives back the same sections for settings the stores hold soundly', () => {
    fc.assert(
      fc.property(soundSettings, (settings) => {
        const world = createFakeWorld(seed(settings));
        const backup = createTavloBackup(world.deps);
        const before = backup.buildBackup();
        // Goes through the text form, not just the object, and restores onto the same world it was
        // exported from.
        const result = backup.applyBackup(backup.parseAndValidate(backup.toText(before)));
        expect(result.dibuang).toBe(0);
        const after = backup.buildBackup();
        expect(after.settings).toEqual(before.settings);
        // toEqual ignores the order of keys in a record; comparing the serialised text catches a
        // changed order too.
        expect(JSON.stringify(after.settings)).toBe(JSON.stringify(before.settings));
      }),
      RUNS,
    );
  });

  it('from damaged stores keeps only sound entries, says so beforehand and settles after one round', () => {
    fc.assert(
      fc.property(junkSettings, (settings) => {
        const world = createFakeWorld(seed(settings));
        const backup = createTavloBackup(world.deps);
        const checked = backup.parseAndValidate(backup.toText(backup.buildBackup()));
        const summary = backup.summarize(checked);
        const result = backup.applyBackup(checked);
        const stored = world.storage.dump();
        expectSoundStore(stored);

        const after = backup.buildBackup().settings;
        // Only the two entry lists report drops. Unusable keywords vanish without being counted
        // here, but the lengths compared next must still match the summary.
        expect(result.dibuang).toBe(summary.dibuangBlacklist + summary.dibuangPriorityList);
        expect([after.keywords.length, after.priorityKeywords.length, after.mentionKeywords.length]).toEqual([
          summary.keywords,
          summary.priorityKeywords,
          summary.mentionKeywords,
        ]);
        expect([after.blacklist.length, after.priorityList.length]).toEqual([
          summary.blacklist,
          summary.priorityList,
        ]);

        // The second round starts from an already cleaned store, so it must find nothing to drop
        // and leave each stored text exactly the same.
        const again = backup.applyBackup(backup.parseAndValidate(backup.toText(backup.buildBackup())));
        expect(again.dibuang).toBe(0);
        expect(world.storage.dump()).toEqual(stored);
      }),
      RUNS,
    );
  });
});

type Json = unknown;
/**
 * The number in at can be any natural number; mutate reduces it to a valid place. The value is
 * used for 'replace', and also for 'delete' when the place is a list element.
 */
type Mutation = { at: number; kind: 'replace' | 'delete' | 'wrap' | 'stringify'; value: Json };

/** Every place in a JSON value, as the container and the key that holds it; the root has no container. */
function places(root: { doc: Json }): [Record<string, Json> | Json[], string | number][] {
  // The root comes first, held under 'doc', so that a mutation can hit the whole document. For {
  // a: [1] } the result has three places: the document, a, and index 0 of the list.
  const out: [Record<string, Json> | Json[], string | number][] = [[root as Record<string, Json>, 'doc']];
  const walk = (value: Json) => {
    if (Array.isArray(value)) {
      value.forEach((item, i) => {
        out.push([value, i]);
        walk(item);
      });
    } else if (typeof value === 'object' && value !== null) {
      for (const key of Object.keys(value)) {
        out.push([value as Record<string, Json>, key]);
        walk((value as Record<string, Json>)[key]);
      }
    }
  };
  walk(root.doc);
  return out;
}

function mutate(doc: Json, mutations: Mutation[]): Json {
  // The clone keeps the caller's document unchanged, and the wrapper lets the document itself be
  // replaced or deleted like any other value.
  const root = { doc: structuredClone(doc) };
  for (const m of mutations) {
    // Places are collected again for each mutation, because the previous one may have removed or
    // added some.
    const all = places(root);
    // The root is always listed, so the length is at least 1. With three places, an at of 7 picks
    // index 1.
    const place = all[m.at % all.length];
    if (!place) continue;
    const [container, key] = place;
    const current = (container as Record<string | number, Json>)[key];
    // Only record fields are really deleted. For a list element this test fails and so do the next
    // two, so the last branch replaces the element with m.value.
    if (m.kind === 'delete' && !Array.isArray(container)) delete (container as Record<string, Json>)[key];
    else if (m.kind === 'wrap') (container as Record<string | number, Json>)[key] = [current];
    else if (m.kind === 'stringify')
      (container as Record<string | number, Json>)[key] = JSON.stringify(current ?? null);
    else (container as Record<string | number, Json>)[key] = m.value;
  }
  // This is undefined when the last mutation to touch the root deleted it.
  return root.doc;
}

const mutation = fc.record({
  at: fc.nat(),
  kind: fc.constantFrom('replace', 'delete', 'wrap', 'stringify') as fc.Arbitrary<Mutation['kind']>,
  value: fc.oneof(fc.jsonValue({ maxDepth: 2 }), oddText, junkItem),
});
/**
 * Position, number of characters cut (0 to 3) and text inserted; a null instead leaves the text
 * intact.
 */
const textDamage = fc.option(fc.tuple(fc.nat(), fc.nat({ max: 3 }), fc.string({ maxLength: 3 })), {
  freq: 3,
});

describe('a damaged backup', () => {
  it('is refused with one of the five messages, or restored with nothing unsound stored', () => {
    fc.assert(
      fc.property(
        soundSettings,
        fc.array(mutation, { maxLength: 4 }),
        textDamage,
        (settings, mutations, damage) => {
          const source = createTavloBackup(createFakeWorld(seed(settings)).deps);
          // JSON.stringify gives undefined for a deleted root, so the fallback turns that case
          // into empty text.
          let text = JSON.stringify(mutate(source.buildBackup(), mutations), null, 2) ?? '';
          if (damage) {
            const [at, cut, insert] = damage;
            // The extra 1 allows an insertion at the very end. On 'abcdef', position 2, cut 1 and
            // insert 'Z' give 'abZdef'.
            const i = at % (text.length + 1);
            text = text.slice(0, i) + insert + text.slice(i + cut);
          }

          // The target differs from the source: a key outside the backup and an old keyword list
          // make stray writes and changes after a refusal visible.
          const target = createFakeWorld({ tavlo_pin_sentinel: 'sentinel', keywords: '["lama"]' });
          const before = target.storage.dump();
          const backup = createTavloBackup(target.deps);
          let checked;
          try {
            checked = backup.parseAndValidate(text);
          } catch (err) {
            // An accidental error, such as a TypeError from reading a mutated document, has
            // another message and fails the next check.
            const message = (err as Error).message;
            expect(MESSAGES.has(message) || VERSION_REFUSAL.test(message)).toBe(true);
            expect(target.storage.dump()).toEqual(before);
            expect(target.mirrors).toHaveLength(0);
            return;
          }
          const summary = backup.summarize(checked);
          const result = backup.applyBackup(checked);
          const stored = target.storage.dump();
          expectSoundStore(stored);
          expect(stored.tavlo_pin_sentinel).toBe('sentinel');
          for (const key of Object.keys(stored)) expect(WRITABLE.has(key) || key in before).toBe(true);
          expect(result.dibuang).toBe(summary.dibuangBlacklist + summary.dibuangPriorityList);
          // Exactly one mirror, equal to the final store, so it cannot have been sent before the
          // last write.
          expect(target.mirrors).toEqual([stored]);
        },
      ),
      RUNS,
    );
  });
});
