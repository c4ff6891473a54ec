// Getting past the PIN: through the lock screen as a user does, or straight through `TavloLock`
// where a test is about what lies behind it; and opening the inbox afterwards.
import type { Page } from 'playwright-core';
import { waitForPage } from '../harness';

interface ShellWindow {
  __tavloShell: { mainView: { router: { navigate(url: string, options?: unknown): void } } };
}

/** Navigates the main view (from the page itself, as a link would) and waits for that page. */
export async function navigateTo(page: Page, url: string, name: string, options?: unknown): Promise<void> {
  await page.evaluate(
    ([u, o]) => (window as unknown as ShellWindow).__tavloShell.mainView.router.navigate(u as string, o),
    [url, options] as const,
  );
  await waitForPage(page, name);
}

/**
 * Unlocks through `TavloLock` without the screen: `setUp` stores the PIN first (which unlocks),
 * else it is verified. The lock screen stays where it is; see `openInbox`.
 */
export async function quickUnlock(page: Page, pin: string, setUp = true): Promise<void> {
  await page.evaluate(
    ([p, first]) => (first ? window.TavloLock!.setPin(p) : window.TavloLock!.verifyPin(p)),
    [pin, setUp] as const,
  );
}

/** Replaces whatever is shown by the inbox and waits for its page. */
export function openInbox(page: Page, options: unknown = { reloadAll: true }): Promise<void> {
  return navigateTo(page, '/dashboard/', 'dashboard', options);
}

/** The inbox drawn from the whole log, not the saved first screen that stands in until then. */
export async function inboxRead(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const list = document.querySelector('.page-current .dashboard-list');
    return list?.querySelector('.conv-row') && !list.hasAttribute('aria-busy');
  });
}

/** Types the PIN on the lock screen, presses the button and waits for the inbox read from the log. */
export async function unlockThroughLockScreen(page: Page, pin: string): Promise<void> {
  await waitForPage(page, 'lock');
  await page.locator('.page-current .lock-pin').fill(pin);
  await page.locator('.page-current .lock-submit').click();
  await waitForPage(page, 'dashboard');
  await inboxRead(page);
}
