// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { decryptedMessage as message } from '../../../test/support/decrypted-log';
import { groupByConversation, type DecryptedLog } from './grouping';
import { drawConversationList } from './inbox-render';

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Passing in the list of an earlier call redraws into the same element, which is how
 * `drawRowModels` finds its earlier rows again; the default is a fresh, detached div. The
 * undefined tab stands for "Semua".
 */
function drawn(logs: DecryptedLog[], list: HTMLElement = document.createElement('div')): HTMLElement {
  drawConversationList(list, groupByConversation(logs), undefined);
  return list;
}

/**
 * Finds a row by its exact shown name. When there is no such row, `text` is undefined instead of
 * an exception being thrown, so the assertion on the text is what fails.
 */
const previewOf = (list: HTMLElement, name: string) => {
  const row = [...list.querySelectorAll<HTMLElement>('.conv-row')].find(
    (r) => r.querySelector('.conv-name')?.textContent === name,
  );
  const preview = row?.querySelector('.conv-preview');
  const mark = preview?.querySelector('.conv-mark');
  return {
    text: preview?.textContent,
    mark: mark?.textContent ?? null,
    first: preview?.firstChild === mark && mark !== undefined,
  };
};

describe('the mark of a conversation row', () => {
  // The last two marks are outside the type and get in through the cast below. `toString` would be
  // found by a plain lookup in an object literal, so it must come out as no mark, exactly like an
  // unknown name.
  it.each([
    ['deleted by its sender', 'senderDeleted', '🗑️ Dihapus pengirim'],
    ['hidden by the system', 'systemHidden', '🔒 Disembunyikan sistem'],
    ['no mark', undefined, null],
    ['a mark this release does not know', 'editedLater', null],
    ['a name the prototype holds', 'toString', null],
  ])('newest message %s', (_label, mark, shown) => {
    const list = drawn([message({ text: 'rapat jam 9', mark: mark as DecryptedLog['mark'] })]);
    const preview = previewOf(list, 'Tim A');
    expect(preview.mark).toBe(shown);
    // Before the text, which is kept whole.
    expect(preview.text).toBe(shown === null ? 'rapat jam 9' : `${shown} rapat jam 9`);
    if (shown !== null) expect(preview.first).toBe(true);
  });

  it('comes from the newest message only', () => {
    // Time 3000 puts message 3 at the head of "Tim A", and `rowModelOf` reads the mark of
    // `messages[0]` alone, so the mark on message 2 must not show.
    const list = drawn([
      message({ id: 3, title: 'Tim A', text: 'baru', timestamp: 3000 }),
      message({ id: 2, title: 'Tim A', text: 'lama', timestamp: 2000, mark: 'senderDeleted' }),
      message({ id: 1, title: 'Keluarga', text: 'ok', timestamp: 1000, mark: 'systemHidden' }),
    ]);
    expect(previewOf(list, 'Tim A')).toMatchObject({ mark: null, text: 'baru' });
    expect(previewOf(list, 'Keluarga')).toMatchObject({ mark: '🔒 Disembunyikan sistem' });
  });

  it('stands before the picture mark of a message with a picture', () => {
    const list = drawn([message({ text: 'foto', hasImage: true, mark: 'senderDeleted' })]);
    // The label, one space, then the preview with its own picture prefix: the prefix belongs to
    // the preview text, so it follows the mark.
    expect(previewOf(list, 'Tim A').text).toBe('🗑️ Dihapus pengirim 🖼️ foto');
  });

  it('goes when the hidden message is filled in, and comes when it is deleted', () => {
    // A redraw keeps the rows whose look did not change: a mark that changed must redraw its row.
    const list = drawn([message({ text: 'Konten disembunyikan', mark: 'systemHidden' })]);
    drawn([message({ text: 'rapat jam 9' })], list);
    expect(previewOf(list, 'Tim A')).toMatchObject({ mark: null, text: 'rapat jam 9' });
    // Only the mark differs from the draw before, so the row is rebuilt solely because the mark is
    // part of the look that is compared.
    drawn([message({ text: 'rapat jam 9', mark: 'senderDeleted' })], list);
    expect(previewOf(list, 'Tim A')).toMatchObject({
      mark: '🗑️ Dihapus pengirim',
      text: '🗑️ Dihapus pengirim rapat jam 9',
    });
  });

  it('is text inside the row button, so a screen reader reads it with the name and preview', () => {
    const list = drawn([message({ text: 'halo', mark: 'senderDeleted' })]);
    const main = list.querySelector('.conv-row .conv-main');
    expect(main?.tagName).toBe('BUTTON');
    expect(main?.querySelector('.conv-mark')?.getAttribute('aria-hidden')).toBeNull();
    expect(main?.textContent).toContain('🗑️ Dihapus pengirim halo');
  });
});
