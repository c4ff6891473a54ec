// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyToClipboard } from './clipboard';
import { setLogSink } from './log';

beforeEach(() => setLogSink({ info: () => undefined, warn: () => undefined, error: () => undefined }));
// Empties the page so that a textarea left by one test, such as the focus box below, is not found
// by the next test's querySelector.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * A snapshot is needed because the temporary field is expected to be gone once the promise
 * resolves.
 */
interface CopySeen {
  value: string;
  selected: string;
  focused: boolean;
  position: string;
  opacity: string;
}

/** Stubs the copy-of-selection command; records what the temporary field looked like at that moment. */
function stubCopyCommand(result: boolean | 'throw') {
  const seen: CopySeen[] = [];
  const exec = vi.fn((command: string) => {
    expect(command).toBe('copy');
    const field = document.querySelector('textarea');
    // Without a field nothing is recorded, and the comparison with a one-entry list then fails.
    if (field) {
      seen.push({
        value: field.value,
        selected: field.value.slice(field.selectionStart, field.selectionEnd),
        focused: document.activeElement === field,
        position: field.style.position,
        opacity: field.style.opacity,
      });
    }
    if (result === 'throw') throw new Error('not allowed');
    return result;
  });
  // Not restored afterwards; each test that passes the document installs its own stub first.
  (document as unknown as { execCommand: typeof exec }).execCommand = exec;
  return { exec, seen };
}

/**
 * Line break, quotes and an emoji that takes two UTF-16 units: a selection that stops short of the
 * full length shows up as a difference.
 */
const TEXT = 'Admin: ok\n{"a": "ü 😀"}';

describe('copyToClipboard', () => {
  it('writes directly when the platform offers it, without touching the page', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    const { exec } = stubCopyCommand(true);
    await expect(copyToClipboard(TEXT, { clipboard: { writeText }, document })).resolves.toBe(true);
    expect(writeText).toHaveBeenCalledWith(TEXT);
    expect(exec).not.toHaveBeenCalled();
  });

  it.each([
    ['the direct write is refused', { writeText: () => Promise.reject(new Error('denied')) }],
    ['there is no direct write', undefined],
    ['the direct write is not a function', { writeText: 'nope' } as unknown as Clipboard],
  ])('falls back to copying a whole selection when %s', async (_l, clipboard) => {
    const { seen } = stubCopyCommand(true);
    await expect(copyToClipboard(TEXT, { clipboard, document })).resolves.toBe(true);
    // Exactly one copy, taken while the field was focused, fully selected, fixed in position and
    // transparent.
    expect(seen).toEqual([{ value: TEXT, selected: TEXT, focused: true, position: 'fixed', opacity: '0' }]);
    expect(document.querySelector('textarea')).toBeNull();
  });

  // The const assertion keeps 'throw' a literal, as the stub's parameter type requires.
  it.each([
    ['reports the copy as not done', false],
    ['raises an error', 'throw'],
  ] as const)('fails when the platform %s, and leaves no field behind', async (_l, result) => {
    stubCopyCommand(result);
    await expect(copyToClipboard(TEXT, { clipboard: undefined, document })).resolves.toBe(false);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('gives the focus back to the control that had it', async () => {
    const box = document.createElement('textarea');
    box.className = 'restore';
    document.body.appendChild(box);
    // Focused before the copy so there is something to give back. The recorded snapshots are
    // ignored here, since this box is a textarea too and the stub could pick it up.
    box.focus();
    stubCopyCommand(true);
    await copyToClipboard('x', { clipboard: undefined, document });
    expect(document.activeElement).toBe(box);
  });

  it('fails without a clipboard and without a document', async () => {
    // With neither route available the promise must still resolve, to false, rather than reject.
    await expect(copyToClipboard('x', { clipboard: undefined, document: undefined })).resolves.toBe(false);
  });
});
