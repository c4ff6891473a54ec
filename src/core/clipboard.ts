// Copying text for the user. The direct clipboard write is tried first; WebViews that lack it, or
// refuse it (no permission, page not focused), get the old copy-of-selection route instead.
import { asText } from './text';
import { errorMessage, log } from './log';

export interface ClipboardEnv {
  /** The platform's direct text write, when it has one. */
  clipboard?: Pick<Clipboard, 'writeText'> | null;
  /** The document the fallback field is placed in. */
  document?: Document | null;
}

function platformEnv(): ClipboardEnv {
  return {
    clipboard: typeof navigator !== 'undefined' ? navigator.clipboard : undefined,
    document: typeof document !== 'undefined' ? document : undefined,
  };
}

/**
 * Puts the text on the clipboard. Resolves true once it is there, false when neither route managed
 * it; never rejects, so every caller simply picks its success or failure message.
 */
export async function copyToClipboard(text: string, env: ClipboardEnv = platformEnv()): Promise<boolean> {
  const value = asText(text);
  const clipboard = env.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(value);
      return true;
    } catch (err) {
      log.info('Salin langsung ditolak, mencoba lewat seleksi', errorMessage(err));
    }
  }
  return env.document ? copyBySelection(value, env.document) : false;
}

/**
 * Copies through a temporary text field: fixed on screen (so nothing scrolls) and fully transparent,
 * focused, wholly selected and copied, then removed. Focus goes back where it was.
 */
function copyBySelection(value: string, doc: Document): boolean {
  const field = doc.createElement('textarea');
  field.value = value;
  field.setAttribute('aria-hidden', 'true');
  // Not read-only: some WebViews refuse to select text in a read-only field.
  Object.assign(field.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    width: '1px',
    height: '1px',
    padding: '0',
    border: '0',
    opacity: '0',
    pointerEvents: 'none',
  });
  const previous = doc.activeElement;
  const body = doc.body ?? doc.documentElement;
  body.appendChild(field);
  try {
    field.focus();
    field.select();
    field.setSelectionRange(0, value.length);
    return doc.execCommand('copy') === true;
  } catch (err) {
    log.warn('Gagal menyalin lewat seleksi', errorMessage(err));
    return false;
  } finally {
    field.remove();
    if (previous && 'focus' in previous && typeof previous.focus === 'function') {
      (previous as HTMLElement).focus();
    }
  }
}
