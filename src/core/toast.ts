import { escapeHtml } from './escape';

interface ToastKit {
  toast?: { create(params: { text: string; position: 'bottom'; closeTimeout: number }): { open(): unknown } };
}

let defaultKit: ToastKit | undefined;

/** The shell registers its app so that callers without a page can still toast. */
export function setToastKit(kit: ToastKit | undefined): void {
  defaultKit = kit;
}

/**
 * Shows plain text briefly at the bottom. The kit renders toast content as markup and callers pass
 * names taken from notifications, so the escaping happens here, for every caller.
 */
export function showToast(page: { app?: unknown } | null | undefined, text: unknown): void {
  const kit = ((page && typeof page === 'object' ? page.app : undefined) ?? defaultKit) as
    ToastKit | undefined;
  if (!kit?.toast || typeof kit.toast.create !== 'function') return;
  kit.toast.create({ text: escapeHtml(text), position: 'bottom', closeTimeout: 1800 }).open();
}
