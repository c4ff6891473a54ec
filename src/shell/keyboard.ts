// Keyboard use of the kit's pages, popups, dialogs and panel in a desktop browser.
import type Framework7Class from 'framework7/bundle';
import type { TavloPage } from '../core/screen';

type KitApp = InstanceType<typeof Framework7Class>;
interface KitLayer {
  el: HTMLElement;
}

// Backdrops stay clickable: a tap on one closes what it lies under.
const BACKDROPS = '.panel-backdrop, .popup-backdrop, .dialog-backdrop';

/** Focus sits nowhere, or where the keyboard can no longer reach it. */
function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || active.closest('[inert]') !== null;
}

function focusInto(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/**
 * Keyboard use in a desktop browser. The kit keeps the page it leaves behind the new one, out of
 * sight but still in the Tab order, and leaves whatever an open popup, dialog or panel covers in it
 * too: those are made inert while hidden or covered. Focus moves into what opens and returns to
 * where it was when that closes. In a dialog, Enter and Escape belong to the dialog; Space presses a
 * link that stands for a button.
 */
export function installKeyboardSupport(app: KitApp): void {
  const root = app.el as HTMLElement;
  // Open layers, topmost last, each with the element that had focus when it opened.
  const layers: { el: HTMLElement; returnTo: Element | null }[] = [];
  const madeInert = new Set<HTMLElement>();

  const setPageInert = (page: TavloPage, inert: boolean) => {
    for (const el of [page.el, page.navbarEl]) if (el) el.inert = inert;
  };
  app.on('pageBeforeIn', (page: TavloPage) => setPageInert(page, false));
  app.on('pageAfterOut', (page: TavloPage) => setPageInert(page, true));
  app.on('pageAfterIn', (page: TavloPage) => {
    // Focus left on the page that went away would make the next Tab start from nowhere.
    const active = document.activeElement;
    const onOtherPage = active?.closest('.page') != null && !page.el.contains(active);
    if (layers.length === 0 && (focusLost() || onOtherPage)) focusInto(page.el);
  });

  const cover = () => {
    const top = layers[layers.length - 1]?.el;
    for (const child of Array.from(root.children) as HTMLElement[]) {
      const covered = top !== undefined && child !== top && !child.matches(BACKDROPS);
      if (covered && !child.inert) {
        child.inert = true;
        madeInert.add(child);
      } else if (!covered && madeInert.has(child)) {
        child.inert = false;
        madeInert.delete(child);
      }
    }
  };
  const opening = ({ el }: KitLayer) => {
    layers.push({ el, returnTo: document.activeElement });
    cover();
  };
  const opened = ({ el }: KitLayer) => {
    if (!el.contains(document.activeElement)) focusInto(el);
  };
  const gone = ({ el }: KitLayer) => {
    const at = layers.findIndex((layer) => layer.el === el);
    if (at === -1) return;
    const returnTo = layers.splice(at, 1)[0]?.returnTo;
    cover();
    // Never back into a text field: on a phone that would bring the on-screen keyboard back up.
    if (
      (focusLost() || el.contains(document.activeElement)) &&
      returnTo instanceof HTMLElement &&
      returnTo.isConnected &&
      !returnTo.closest('[inert]') &&
      !returnTo.matches('input, textarea, select')
    ) {
      returnTo.focus({ preventScroll: true });
    }
  };
  for (const name of ['popupOpen', 'dialogOpen', 'panelOpen'] as const) app.on(name, opening);
  for (const name of ['popupOpened', 'dialogOpened', 'panelOpened'] as const) app.on(name, opened);
  for (const name of [
    'popupClosed',
    'dialogClosed',
    'panelClosed',
    'popupBeforeDestroy',
    'dialogBeforeDestroy',
  ] as const) {
    app.on(name, gone);
  }

  // Runs before the kit's dialog shortcuts and the device bridge, which both listen on the document.
  document.addEventListener(
    'keydown',
    (event) => {
      const target = event.target;
      if (
        event.key === ' ' &&
        target instanceof HTMLAnchorElement &&
        target.getAttribute('role') === 'button'
      ) {
        // A link that stands for a button takes Space as a button does, rather than scrolling.
        event.preventDefault();
        target.click();
        return;
      }
      if (!root.querySelector('.dialog.modal-in')) return;
      if (event.key === 'Escape') {
        // The dialog's own shortcut cancels it; this is not also a back press behind it.
        event.preventDefault();
      } else if (event.key === 'Enter' && document.activeElement?.closest('.dialog-button')) {
        // The focused button takes Enter itself; the kit's shortcut would press OK whichever it is.
        event.stopPropagation();
      }
    },
    true,
  );
}
