// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import layout from './keywords.html?raw';
import { createKeywordOperations, type KeywordOperations } from '../../rules/keyword-ops';
import {
  KEYWORDS_KEY,
  MAX_KEYWORDS,
  MENTION_KEYWORDS_KEY,
  PRIORITY_KEYWORDS_KEY,
} from '../../rules/keywords';
import { createMemoryStore, type KeyValueStore } from '../../core/kv-store';
import { setLogSink } from '../../core/log';
import {
  click,
  fakeKitPage,
  pressEnter,
  typeInto,
  type FakeKitPage,
} from '../../../test/support/fake-kit-page';
import { mountKeywordsScreen, NO_KEYWORDS_TEXT, type KeywordSetName } from './keywords-screen';

/**
 * Maps each section name to the storage key behind it, so the tests can read and seed a set in the
 * store directly and compare that with what the page shows.
 */
const KEYS: Record<KeywordSetName, string> = {
  content: KEYWORDS_KEY,
  priority: PRIORITY_KEYWORDS_KEY,
  mention: MENTION_KEYWORDS_KEY,
};

/**
 * These four are replaced together by open(). The helpers below read them at call time, so after a
 * second open() in a test they look at the new page and store, not at the ones from beforeEach.
 */
let storage: KeyValueStore & { dump(): Record<string, string> };
let sync: Mock<() => void>;
let app: KeywordOperations;
let view: FakeKitPage;

/**
 * Builds the chain the screen runs on: a store filled from the seed, the keyword operations over
 * that store, and a fake page they are mounted on. Seed values are raw stored strings, so a list
 * has to be passed through JSON.stringify. The sync mock is new as well, so its call count covers
 * one mount and what follows it.
 */
function open(seed: Record<string, string> = {}): void {
  storage = createMemoryStore(seed);
  sync = vi.fn<() => void>();
  app = createKeywordOperations({ storage, syncNativeSettings: sync });
  view = fakeKitPage(layout);
  mountKeywordsScreen(view.page, app);
}

const section = (name: KeywordSetName) => view.el.querySelector<HTMLElement>(`[data-keyword-set="${name}"]`)!;
const input = (name: KeywordSetName) => section(name).querySelector<HTMLInputElement>('.keyword-input');
const chipTexts = (name: KeywordSetName) =>
  Array.from(section(name).querySelectorAll('.keyword-chip .chip-label')).map((el) => el.textContent);
/**
 * Gives null when the section has no such element, which tells "chips are shown" apart from an
 * element with empty text.
 */
const emptyText = (name: KeywordSetName) =>
  section(name).querySelector('.settings-empty')?.textContent ?? null;
/**
 * Reads the store behind the screen's back. A key that was never written also comes out as an
 * empty list, so tests that must prove nothing was written ask storage.getItem for null instead.
 */
const stored = (name: KeywordSetName) => JSON.parse(storage.getItem(KEYS[name]) ?? '[]') as string[];
const noteLines = (name: KeywordSetName) =>
  Array.from(section(name).querySelectorAll('.keyword-note-line')).map((el) => el.textContent);
/** The texts a field's aria-describedby points at. */
const descriptions = (name: KeywordSetName) =>
  (input(name)?.getAttribute('aria-describedby') ?? '')
    .split(' ')
    .filter(Boolean)
    .map((id) => document.getElementById(id)?.textContent?.replace(/\s+/g, ' ').trim());

/**
 * Takes the user's path, typing and then pressing the button. The tests assert right after it
 * without awaiting, so the addition, the redraw and the mirroring must all stay synchronous.
 */
function add(name: KeywordSetName, text: string): void {
  typeInto(input(name), text);
  click(section(name).querySelector('.keyword-add'));
}

/**
 * Finds the chip by its exact label, letter case included, and takes the first that matches.
 * "Rapat" and "rapat" are therefore different chips here.
 */
function deleteChip(name: KeywordSetName, label: string): void {
  const chip = Array.from(section(name).querySelectorAll('.keyword-chip')).find(
    (el) => el.querySelector('.chip-label')?.textContent === label,
  );
  click(chip?.querySelector('.chip-delete'));
}

// Each test starts with an empty store. A test that needs stored keywords calls open() again with
// a seed, and must do so before it sets spies on app or storage.
beforeEach(() => open());

describe('keywords screen: layout', () => {
  // The last two columns are the colours of the chip and of the add button; null means the button
  // carries no colour class at all.
  it.each([
    ['content', 'Kata Kunci Isi Pesan', 'urgent, server down, kota tahu', 'blue', null],
    ['priority', 'Kata Kunci Prioritas', 'darurat, segera (hanya menandai prioritas)', 'yellow', 'yellow'],
    ['mention', 'Kata Kunci Mention (Saya)', '@nama saya, @6281234567890', 'orange', 'orange'],
  ] as const)(
    '%s section: title, placeholder, chip and button colours',
    (name, title, placeholder, chip, button) => {
      expect(section(name).querySelector('.block-title')?.textContent).toBe(title);
      expect(input(name)?.placeholder).toBe(placeholder);
      const addButton = section(name).querySelector('.keyword-add')!;
      expect(addButton.textContent).toBe('Tambah');
      // Comparing the whole list of colour classes also catches a second, leftover colour, which a
      // contains check would let through.
      expect(Array.from(addButton.classList).filter((c) => c.startsWith('color-'))).toEqual(
        button ? [`color-${button}`] : [],
      );
      // The set starts empty, so a word has to be added before there is a chip whose colour can be
      // checked.
      add(name, 'rapat');
      expect(section(name).querySelector('.keyword-chip')?.classList.contains(`color-${chip}`)).toBe(true);
    },
  );

  it('says by the priority field, and only there, that a priority keyword alone keeps no group message', () => {
    const hint =
      'Kata ini saja tidak menyimpan pesan grup: pesan juga harus cocok dengan Kata Kunci Isi Pesan.';
    // Each entry is the text of one element the field is described by. The empty string matters: a
    // dangling id would give undefined, so this proves that the second element is in the document
    // before it has anything to say.
    expect(descriptions('priority')).toEqual([hint, '']);
    expect(descriptions('content')).toEqual(['']);
    expect(descriptions('mention')).toEqual(['']);
    expect(view.el.querySelectorAll('.keyword-set-hint')).toHaveLength(1);
    // The tester link stays below the sets.
    click(view.el.querySelector('.keywords-open-tester'));
    expect(view.navigations.map((n) => n.url)).toEqual(['/rule-tester/']);
  });

  it('shows "Belum ada kata kunci" for every empty set and stored chips in stored order', () => {
    // The seed is neither alphabetical nor in one letter case, so a screen that sorted its chips
    // would fail here.
    open({ [PRIORITY_KEYWORDS_KEY]: JSON.stringify(['zeta', 'Alpha', 'mid']) });
    expect(emptyText('content')).toBe(NO_KEYWORDS_TEXT);
    expect(emptyText('mention')).toBe(NO_KEYWORDS_TEXT);
    expect(emptyText('priority')).toBeNull();
    expect(chipTexts('priority')).toEqual(['zeta', 'Alpha', 'mid']);
  });
});

describe('keywords screen: "Tambah"', () => {
  // The last column says whether the input is passed on to the keyword operations. Spaces and a
  // tab trim to nothing and stop at the screen, while " , , " trims to ", ," and goes through,
  // although it holds no word.
  it.each([
    ['empty', '', false],
    ['spaces only', '   \t ', false],
    ['commas and spaces that add nothing', ' , , ', true],
    ['one refused candidate', 'x', true],
  ])('with %s input', (_label, text, mirrors) => {
    add('content', text);
    // The mirror call follows the addition, not a change in the set: "x" is refused and the list
    // stays empty, yet one call is expected.
    expect(sync).toHaveBeenCalledTimes(mirrors ? 1 : 0);
    expect(chipTexts('content')).toEqual([]);
    expect(emptyText('content')).toBe(NO_KEYWORDS_TEXT);
    // Whatever was passed on empties the input; a blank input is not touched at all.
    expect(input('content')?.value).toBe(mirrors ? '' : text);
    // Checks the raw key, because stored() would give an empty list both for no write and for a
    // written empty list.
    if (!mirrors) expect(storage.getItem(KEYWORDS_KEY)).toBeNull();
  });

  it('adds "a, ab ,  ," as the one chip "ab", empties the input and mirrors once', () => {
    // Of the four pieces, "a" is below the minimum of 2, " ab " is trimmed to "ab", and the last
    // two are blank and dropped.
    add('content', 'a, ab ,  ,');
    expect(chipTexts('content')).toEqual(['ab']);
    expect(stored('content')).toEqual(['ab']);
    expect(input('content')?.value).toBe('');
    // One call for the whole input, not one per piece.
    expect(sync).toHaveBeenCalledTimes(1);
    expect(view.alerts).toEqual([]);
  });

  it('passes the trimmed input and appends after the stored chips', () => {
    open({ [KEYWORDS_KEY]: JSON.stringify(['lama']) });
    // Set after open(), which replaces app. The spy has no implementation of its own, so the real
    // addition still runs and the chips below change.
    const spy = vi.spyOn(app, 'addKeywordsFromInput');
    add('content', '   server down, Rapat   ');
    // Only the outer spaces are gone; splitting at the comma is left to the operations.
    expect(spy).toHaveBeenCalledWith('server down, Rapat');
    expect(chipTexts('content')).toEqual(['lama', 'server down', 'Rapat']);
  });

  it.each(['content', 'priority', 'mention'] as const)(
    'in the %s section redraws that section only and writes that set only',
    (name) => {
      // Every set gets a keyword so that the two other sections each have a chip node to compare
      // before and after.
      open({
        [KEYWORDS_KEY]: JSON.stringify(['isi']),
        [PRIORITY_KEYWORDS_KEY]: JSON.stringify(['prio']),
        [MENTION_KEYWORDS_KEY]: JSON.stringify(['@saya']),
      });
      const others = (['content', 'priority', 'mention'] as const).filter((n) => n !== name);
      const before = others.map((n) => section(n).querySelector('.keyword-chip'));
      // Spied on only after mounting, so the reads that drew the page the first time do not count
      // against the other sections.
      const getters = {
        content: vi.spyOn(app, 'getKeywords'),
        priority: vi.spyOn(app, 'getPriorityKeywords'),
        mention: vi.spyOn(app, 'getMentionKeywords'),
      };
      add(name, 'baru');
      expect(chipTexts(name)).toContain('baru');
      expect(getters[name]).toHaveBeenCalled();
      for (const other of others) {
        expect(getters[other]).not.toHaveBeenCalled();
        expect(stored(other)).not.toContain('baru');
      }
      // The very same chip nodes: nothing was drawn again there.
      expect(others.map((n) => section(n).querySelector('.keyword-chip'))).toEqual(before);
    },
  );

  it('keeps the typed text and says why when the store refuses the write', () => {
    const restoreLog = setLogSink({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });
    // Fails at the store itself, below the operations, so the error travels the whole way up to
    // the screen. The angle brackets in the message are there for the escaping check.
    const setItem = vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError <quota>');
    });
    add('mention', '@saya');
    expect(input('mention')?.value).toBe('@saya');
    // The message reaches the dialog with its angle brackets already turned into entities, so it
    // shows as text there.
    expect(view.alerts).toEqual(['QuotaExceededError &lt;quota&gt;']);
    expect(emptyText('mention')).toBe(NO_KEYWORDS_TEXT);
    setItem.mockRestore();
    restoreLog();
  });
});

/**
 * One word below the cap of 50: kata0 to kata48, which leaves a single free place.
 */
const FIFTY_ALMOST = Array.from({ length: MAX_KEYWORDS - 1 }, (_, i) => `kata${i}`);

describe('keywords screen: saying what was left out', () => {
  // The columns are seed, section, typed text, chips afterwards and note lines. With 49 stored
  // words, "baru1" takes the last place and the next two meet a full set. In "a, segera, Darurat,
  // a, , b" the duplicate line comes first although "a" was typed earlier, the second "a" is not
  // named again and the blank piece is skipped. Of "a, b, c, d, e" three are named and 5 - 3 = 2
  // are counted.
  it.each<[string, Record<string, string>, KeywordSetName, string, string[], string[]]>([
    [
      'a word already there, in other letters',
      { [KEYWORDS_KEY]: JSON.stringify(['Rapat']) },
      'content',
      'rapat',
      ['Rapat'],
      ['"rapat" sudah ada di daftar.'],
    ],
    [
      'the same word twice in one input',
      {},
      'priority',
      'Rapat, RAPAT',
      ['Rapat'],
      ['"RAPAT" sudah ada di daftar.'],
    ],
    ['a one-letter word', {}, 'mention', 'x', [], ['"x" terlalu pendek, minimal 2 karakter.']],
    [
      'a word of 101 characters, named by its start',
      {},
      'content',
      'y'.repeat(101),
      [],
      [`"${'y'.repeat(30)}…" terlalu panjang, maksimal 100 karakter.`],
    ],
    [
      'three words where one place is left',
      { [KEYWORDS_KEY]: JSON.stringify(FIFTY_ALMOST) },
      'content',
      'baru1, baru2, baru3',
      [...FIFTY_ALMOST, 'baru1'],
      ['Daftar sudah penuh (maksimal 50 kata kunci): "baru2", "baru3" tidak ditambahkan.'],
    ],
    [
      'every reason at once, in a fixed order, each word named once',
      { [PRIORITY_KEYWORDS_KEY]: JSON.stringify(['darurat']) },
      'priority',
      'a, segera, Darurat, a, , b',
      ['darurat', 'segera'],
      ['"Darurat" sudah ada di daftar.', '"a", "b" terlalu pendek, minimal 2 karakter.'],
    ],
    [
      'many words for one reason, the rest counted',
      {},
      'content',
      'a, b, c, d, e',
      [],
      ['"a", "b", "c" dan 2 lainnya terlalu pendek, minimal 2 karakter.'],
    ],
    ['words that are all taken', {}, 'content', 'rapat, server down', ['rapat', 'server down'], []],
    ['commas and spaces only', {}, 'content', ' , , ', [], []],
  ])('%s', (_label, seed, name, text, chips, lines) => {
    open(seed);
    add(name, text);
    expect(chipTexts(name)).toEqual(chips);
    expect(noteLines(name)).toEqual(lines);
    // The field empties even when every word was refused, since the addition itself went through;
    // only a failed write keeps the text.
    expect(input(name)?.value).toBe('');
    // Said by the field, not in a dialog, and only in its own section.
    expect(view.alerts).toEqual([]);
    for (const other of (['content', 'priority', 'mention'] as const).filter((n) => n !== name))
      expect(noteLines(other)).toEqual([]);
  });

  it('shows a refused word with markup as text', () => {
    // Storing the same markup first makes the typed one a duplicate, so the note has to quote it.
    // At 28 characters it stays under the 30 at which a quoted word is cut, so the line holds the
    // tag whole.
    open({ [KEYWORDS_KEY]: JSON.stringify(['<img src=x onerror=alert(1)>']) });
    add('content', '<img src=x onerror=alert(1)>');
    expect(noteLines('content')).toEqual(['"<img src=x onerror=alert(1)>" sudah ada di daftar.']);
    expect(section('content').querySelector('.keyword-note img')).toBeNull();
  });

  it('clears the note with the next addition that leaves nothing out, and with a deletion', () => {
    add('content', 'x');
    // The steps alternate between setting and clearing: "x" is too short, the first "rapat" is
    // taken and clears the note, the second is a duplicate and sets it again, and the deletion
    // clears it.
    expect(noteLines('content')).toHaveLength(1);
    add('content', 'rapat');
    expect(noteLines('content')).toEqual([]);
    add('content', 'rapat');
    expect(noteLines('content')).toHaveLength(1);
    deleteChip('content', 'rapat');
    expect(noteLines('content')).toEqual([]);
  });

  it('says nothing of refusals when the write fails, only the failure', () => {
    const restoreLog = setLogSink({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });
    // Leaves a note from a successful call, so the empty note further down proves that a failed
    // write also removes the old one.
    add('content', 'x');
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new Error('penuh');
    });
    // With a working store this input would name "x" as too short. Nothing was saved here, so a
    // note about "x" alone would suggest that "rapat" had arrived.
    add('content', 'x, rapat');
    expect(noteLines('content')).toEqual([]);
    expect(view.alerts).toEqual(['penuh']);
    expect(input('content')?.value).toBe('x, rapat');
    restoreLog();
  });
});

describe('keywords screen: Enter in the field', () => {
  it('adds as "Tambah" does, once, and leaves the field focused and empty for the next word', () => {
    // Holds on to the node itself. The later checks of its value and focus pass only if the redraw
    // leaves this same input in place.
    const field = input('priority')!;
    field.focus();
    typeInto(field, 'darurat, x');
    pressEnter(field);
    expect(stored('priority')).toEqual(['darurat']);
    expect(chipTexts('priority')).toEqual(['darurat']);
    expect(noteLines('priority')).toEqual(['"x" terlalu pendek, minimal 2 karakter.']);
    // A single call shows that Enter does not also set off the button or a second handler.
    expect(sync).toHaveBeenCalledTimes(1);
    expect(field.value).toBe('');
    expect(document.activeElement).toBe(field);
    // Nothing else on the page was pressed or opened.
    expect(view.navigations).toEqual([]);
    expect(stored('content')).toEqual([]);
    expect(stored('mention')).toEqual([]);
  });

  // The third column is spread into the event. Input methods report a keydown they are handling
  // with isComposing or with key code 229; adding on such an Enter would store a half-composed
  // word.
  it.each([
    ['an empty field', '', { key: 'Enter' }],
    ['a field of spaces', '   ', { key: 'Enter' }],
    ['an Enter that confirms what the keyboard is composing', 'darurat', { key: 'Enter', isComposing: true }],
    ['a keyboard that does not say which key', 'darurat', { key: 'Enter', keyCode: 229 }],
    ['another key', 'darurat', { key: 'a' }],
  ])('does nothing for %s', (_label, text, init) => {
    const field = input('priority')!;
    typeInto(field, text);
    field.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
    expect(sync).not.toHaveBeenCalled();
    // The raw key is still missing, so there was no write at all, not even of an empty list.
    expect(storage.getItem(PRIORITY_KEYWORDS_KEY)).toBeNull();
    expect(field.value).toBe(text);
  });
});

describe('keywords screen: the field takes one line, like a text input', () => {
  it.each([
    ['typed', 'server\ndown, kota', ['serverdown', 'kota']],
    ['pasted from another app', 'rapat\r\nsekarang,\n@budi', ['rapatsekarang', '@budi']],
  ])('drops line breaks %s, in the field and in what is stored', (_label, text, keywords) => {
    const field = input('content')!;
    typeInto(field, text);
    // Checked before the button is pressed: the line breaks must go as the text comes in, not only
    // when it is added.
    expect(field.value).not.toMatch(/[\r\n]/);
    click(section('content').querySelector('.keyword-add'));
    expect(stored('content')).toEqual(keywords);
  });

  it('adds no line break on Enter', () => {
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    input('mention')!.dispatchEvent(enter);
    // The field is empty here, so the default is prevented even when there is nothing to add.
    expect(enter.defaultPrevented).toBe(true);
  });
});

describe('keywords screen: deleting a chip', () => {
  it('removes exactly the stored keyword, case kept, mirrors, and shows the rest', () => {
    // Typing could not produce this pair, since a word differing only in letter case is refused as
    // a duplicate. It is seeded to show that deletion compares exactly and leaves "rapat" alone.
    open({ [PRIORITY_KEYWORDS_KEY]: JSON.stringify(['Rapat', 'rapat', 'darurat']) });
    deleteChip('priority', 'Rapat');
    expect(stored('priority')).toEqual(['rapat', 'darurat']);
    expect(chipTexts('priority')).toEqual(['rapat', 'darurat']);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(view.alerts).toEqual([]);
  });

  it('shows "Belum ada kata kunci" after the last chip goes', () => {
    open({ [MENTION_KEYWORDS_KEY]: JSON.stringify(['@saya']) });
    deleteChip('mention', '@saya');
    expect(stored('mention')).toEqual([]);
    expect(emptyText('mention')).toBe(NO_KEYWORDS_TEXT);
  });
});

describe('keywords screen: keywords from outside', () => {
  // A hundred times the length limit of 100 for typed words.
  const long = 'x'.repeat(10_000);
  // None of these samples contains a comma, which would split it into several keywords, and all
  // lie within the length limits, so each must come back as exactly one chip.
  it.each([
    ['markup', '<b>x</b>'],
    ['an image tag with a handler', '<img src=x onerror=alert(1)>'],
    ['quotes and an entity', `"kutip" 'satu' &amp;`],
    ['emoji', '🔥 kebakaran 👨‍👩‍👧'],
    ['right-to-left text', 'مرحبا بالعالم'],
  ])('%s is stored as typed, shown as text and removable', (_label, keyword) => {
    add('content', keyword);
    expect(stored('content')).toEqual([keyword]);
    expect(chipTexts('content')).toEqual([keyword]);
    // Looks for real elements inside the chips; finding none shows that the markup was written as
    // text and not parsed.
    expect(section('content').querySelector('.keyword-chips b, .keyword-chips img')).toBeNull();
    // The label must equal the stored keyword character for character, or the chip would not be
    // found and the right entry not removed.
    deleteChip('content', keyword);
    expect(stored('content')).toEqual([]);
    expect(emptyText('content')).toBe(NO_KEYWORDS_TEXT);
  });

  it('drops a 10,000-character candidate as too long and still empties the input', () => {
    add('content', long);
    expect(stored('content')).toEqual([]);
    expect(input('content')?.value).toBe('');
  });

  it('shows and removes a 10,000-character keyword that a restore wrote', () => {
    // The seed goes straight into the store and so bypasses the length rule. That rule guards
    // additions only: a longer word already stored is still listed and can be deleted.
    open({ [KEYWORDS_KEY]: JSON.stringify([long, 'pendek']) });
    // The chip carries the full text, unlike the notes, which cut a long word after 30 characters.
    expect(chipTexts('content')).toEqual([long, 'pendek']);
    deleteChip('content', long);
    expect(stored('content')).toEqual(['pendek']);
  });
});
