// Every screen on small phones, with large system text and in both colour schemes: nothing that
// carries text is cut, no two controls overlap, every control can be reached and tapped, and axe
// finds nothing critical or serious (contrast included) in the light or the dark theme. One page
// walks through all screens; each screen is measured over every size, text zoom and theme by
// resizing the viewport, scaling the fonts and switching the emulated colour scheme in place.
//
// Android hands its font-size setting to the WebView as a text zoom, which scales every font size,
// pixel sizes included, and nothing else. The test does the same: it reads each element's computed
// font size at 100 % and sets it, scaled, on the element itself.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, waitForPage, type AppHandle } from './harness';
import { fakeCompanion, squareIcon as icon } from './kit/companion';
import { seedLogs, type SeedLog } from './kit/seed';
import { navigateTo } from './kit/unlock';
import { saveScreenshot, SCREENSHOTS_WANTED } from './screenshots';

const PIN = '135790';
const WA = 'com.whatsapp';
const TG = 'org.telegram.messenger';

const SIZES = [
  { width: 360, height: 640 },
  { width: 320, height: 568 },
] as const;
const ZOOMS = [1, 1.3, 2] as const;
const THEMES = ['light', 'dark'] as const;
type Theme = (typeof THEMES)[number];

// The inbox previews are single lines ending in an ellipsis by design; nothing else may be cut.
const MAY_BE_CUT = '.conv-preview';

const LONG_GROUP = 'Keluarga Besar Bani Hasyim Seluruh Indonesia';
const LONG_SENDER = 'Muhammad Rizky Pratama Wijayakusuma';
const LONG_KEYWORD = 'laporan keuangan kuartal ketiga cabang surabaya timur';

/** A companion with every operation the screens use, answering at once. */
const COMPANION = fakeCompanion({
  operations: [
    'startListening',
    'checkPermission',
    'syncSettings',
    'getLastSeenTimestamp',
    'getAppIcon',
    'clearPendingPriorityKeys',
    'clearAllPendingPriority',
    'listRingtones',
    'previewNotification',
    'getDesktopSyncStatus',
    'startDesktopSync',
    'stopDesktopSync',
    'regeneratePairingCode',
  ],
  // A time with two-digit parts everywhere: the longest line the device locale makes.
  lastSeen: new Date(2026, 11, 23, 23, 58, 58).getTime(),
  icons: { 'com.whatsapp': icon('#25D366'), 'org.telegram.messenger': icon('#0088cc') },
  ringtones: [{ value: 'content://media/internal/audio/media/12', label: 'Lonceng Pagi' }],
  desktop: {
    running: true,
    ip: '192.168.100.200',
    port: 48443,
    pairingCode: '48213377',
    codeExpiresInSeconds: 600,
    connectedCount: 2,
    pairingUrl: 'https://192.168.100.200:48443/pair?code=48213377',
  },
});

type Seed = Pick<SeedLog, 'senderName' | 'image' | 'isPriority' | 'read'> & {
  appPackage: string;
  appLabel: string;
  title: string;
  text: string;
  minutesAgo: number;
};

let handle: AppHandle;
let page: Page;

beforeAll(async () => {
  handle = await openApp({
    initScriptWithArg: COMPANION,
    viewport: { ...SIZES[0] },
    storage: {
      keywords: JSON.stringify(['server down', LONG_KEYWORD]),
      priority_keywords: JSON.stringify(['darurat']),
      mention_keywords: JSON.stringify(['@budi', '@6281234567890']),
    },
  });
  page = handle.page;
});

afterAll(async () => {
  const errors = handle.errors;
  await handle.close();
  expect(errors).toEqual([]);
});

async function navigate(url: string, name: string, options?: unknown): Promise<void> {
  await navigateTo(page, url, name, options);
}

/** Waits until every transition has ended; spinners go on. */
async function settled(): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Scales every font size by `factor`, from the sizes at 100 %. */
async function setTextZoom(factor: number): Promise<void> {
  await page.evaluate((f) => {
    const zoomed = document.querySelectorAll<HTMLElement>('[data-test-text-zoom]');
    zoomed.forEach((el) => {
      el.style.removeProperty('font-size');
      el.removeAttribute('data-test-text-zoom');
    });
    if (f === 1) return;
    // Read everything first: each element's own size at 100 %, before any of them changes.
    const all = [...document.querySelectorAll<HTMLElement>('body, body *')];
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
    all.forEach((el, i) => {
      el.style.setProperty('font-size', `${(sizes[i] ?? 16) * f}px`, 'important');
      el.setAttribute('data-test-text-zoom', '');
    });
  }, factor);
}

async function setTheme(theme: Theme): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  await page.waitForFunction(
    (dark) => document.documentElement.classList.contains('dark') === dark,
    theme === 'dark',
  );
}

/**
 * What is wrong with the screen under `scope` as it is drawn now: text cut by a box that hides its
 * overflow, a placeholder or a chosen option wider than its field, controls that overlap, and
 * controls that a tap at their centre does not reach.
 */
function auditLayout(page: Page, scope: string): Promise<string[]> {
  return page.evaluate(
    ({ scope, mayBeCut }) => {
      const root = document.querySelector(scope);
      if (!root) return [`no ${scope}`];
      const problems: string[] = [];
      const name = (el: Element) => {
        const cls =
          typeof el.className === 'string' ? el.className.trim().split(/\s+/).slice(0, 3).join('.') : '';
        const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
        return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''} "${text || (el as HTMLInputElement).placeholder || ''}"`;
      };
      const visible = (el: Element) =>
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        el.getClientRects().length > 0;
      const hides = (v: string) => v === 'hidden' || v === 'clip';
      const canvas = document.createElement('canvas').getContext('2d')!;
      const textWidth = (text: string, style: CSSStyleDeclaration) => {
        canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        canvas.letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
        return canvas.measureText(text).width;
      };
      const innerWidth = (el: HTMLElement, style: CSSStyleDeclaration) =>
        el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);

      // Text cut off.
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (!visible(el) || el.closest(mayBeCut)) continue;
        const style = getComputedStyle(el);
        if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
          if (el.value === '' && el.placeholder) {
            const fits =
              el instanceof HTMLTextAreaElement
                ? el.scrollHeight <= el.clientHeight + 1
                : textWidth(el.placeholder, getComputedStyle(el, '::placeholder')) <=
                  innerWidth(el, style) + 1;
            if (!fits) problems.push(`placeholder cut: ${name(el)}`);
          }
          continue;
        }
        if (el instanceof HTMLSelectElement) {
          const chosen = el.selectedOptions[0]?.text ?? '';
          // A native choice list draws the chosen option on one line and cuts the rest; one drawn
          // as a styled box lays it out like any text, so it must fit inside the box.
          const fits =
            style.appearance === 'base-select'
              ? el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1
              : textWidth(chosen, style) <= innerWidth(el, style) + 1;
          if (!fits) problems.push(`choice cut: ${name(el)} "${chosen}"`);
          continue;
        }
        if ((el.textContent ?? '').trim() === '' && !el.querySelector('img, canvas')) continue;
        if (hides(style.overflowX) && el.scrollWidth > el.clientWidth + 1)
          problems.push(`cut sideways: ${name(el)} (${el.scrollWidth} > ${el.clientWidth})`);
        if (hides(style.overflowY) && el.scrollHeight > el.clientHeight + 1)
          problems.push(`cut below: ${name(el)} (${el.scrollHeight} > ${el.clientHeight})`);
      }
      // The page never scrolls sideways.
      for (const el of root.querySelectorAll<HTMLElement>('.page-content')) {
        if (visible(el) && el.scrollWidth > el.clientWidth + 1)
          problems.push(`scrolls sideways: ${name(el)} (${el.scrollWidth} > ${el.clientWidth})`);
      }

      // Controls: overlapping, or out of a tap's reach.
      const controls = [
        ...root.querySelectorAll<HTMLElement>(
          'a, button, input, select, textarea, [role="button"], .toggle, .chip-delete',
        ),
      ].filter((el) => {
        if (!visible(el)) return false;
        const r = el.getBoundingClientRect();
        return r.width >= 4 && r.height >= 4;
      });
      // The part of each control that shows: a control scrolled out of its list is not on screen.
      const shownRect = (el: HTMLElement) => {
        const r = el.getBoundingClientRect();
        let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
        for (let p = el.parentElement; p; p = p.parentElement) {
          const ps = getComputedStyle(p);
          if (ps.overflowX === 'visible' && ps.overflowY === 'visible') continue;
          const pr = p.getBoundingClientRect();
          [left, top, right, bottom] = [
            Math.max(left, pr.left),
            Math.max(top, pr.top),
            Math.min(right, pr.right),
            Math.min(bottom, pr.bottom),
          ];
        }
        return { left, top, right, bottom };
      };
      const rects = controls.map(shownRect);
      for (let i = 0; i < controls.length; i++) {
        for (let j = i + 1; j < controls.length; j++) {
          const a = controls[i]!;
          const b = controls[j]!;
          if (a.contains(b) || b.contains(a)) continue;
          const ra = rects[i]!;
          const rb = rects[j]!;
          const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
          const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
          if (w > 1 && h > 1) problems.push(`overlap: ${name(a)} and ${name(b)}`);
        }
      }
      const scrolled = new Map<Element, [number, number]>();
      for (const el of controls) {
        for (let p = el.parentElement; p; p = p.parentElement)
          if (!scrolled.has(p)) scrolled.set(p, [p.scrollLeft, p.scrollTop]);
        el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
        const r = el.getBoundingClientRect();
        const x = Math.min(Math.max(r.left + r.width / 2, 0), window.innerWidth - 1);
        const y = Math.min(Math.max(r.top + r.height / 2, 0), window.innerHeight - 1);
        const hit = document.elementFromPoint(x, y);
        const label = el.closest('label');
        if (!hit || !(el.contains(hit) || hit.contains(el) || (label && label.contains(hit))))
          problems.push(`out of reach: ${name(el)}${hit ? ` (under ${name(hit)})` : ''}`);
      }
      for (const [el, [left, top]] of scrolled) {
        el.scrollLeft = left;
        el.scrollTop = top;
      }
      return problems;
    },
    { scope, mayBeCut: MAY_BE_CUT },
  );
}

/** Every size, text zoom and theme on the screen as it is now; lists what failed where. */
async function auditEverywhere(scope: string, before?: () => Promise<void>): Promise<string[]> {
  const found: string[] = [];
  for (const theme of THEMES) {
    await setTheme(theme);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const zoom of ZOOMS) {
        await setTextZoom(zoom);
        await before?.();
        await settled();
        for (const problem of await auditLayout(page, scope))
          found.push(`${size.width}x${size.height} ${zoom * 100}% ${theme}: ${problem}`);
      }
      await setTextZoom(1);
    }
  }
  await page.setViewportSize(SIZES[0]);
  await setTheme('light');
  return found;
}

/** Critical and serious axe findings on the whole document, in both themes. */
async function axeInBothThemes(): Promise<string[]> {
  const found: string[] = [];
  for (const theme of THEMES) {
    await setTheme(theme);
    await settled();
    const { violations } = await new AxeBuilder({ page }).analyze();
    found.push(
      ...violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .flatMap((v) =>
          v.nodes.map((n) => `${theme} ${v.id}: ${n.target.join(' ')} - ${n.failureSummary ?? ''}`),
        ),
    );
  }
  await setTheme('light');
  return found;
}

async function expectSound(scope: string): Promise<void> {
  expect(await auditEverywhere(scope)).toEqual([]);
  expect(await axeInBothThemes()).toEqual([]);
}

const CURRENT = '.view-main .page-current';

/** A README picture at 360 × 640 in the given theme and text zoom (only with TAVLO_SCREENSHOTS). */
async function screenshotIn(theme: Theme, zoom: number, name: string): Promise<void> {
  if (!SCREENSHOTS_WANTED) return;
  await setTheme(theme);
  await setTextZoom(zoom);
  await settled();
  await saveScreenshot(page, name);
  await setTextZoom(1);
  await setTheme('light');
}

/** A picture drawn in the page, as a PNG data URI. */
function picture(): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 320;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#0f766e';
    ctx.fillRect(0, 0, 480, 320);
    ctx.fillStyle = '#f5a623';
    ctx.fillRect(60, 60, 360, 200);
    return canvas.toDataURL('image/png');
  });
}

async function seed(records: Seed[]): Promise<void> {
  const now = Date.now();
  await seedLogs(
    page,
    records.map(({ minutesAgo, ...r }) => ({
      ...r,
      matchedKeyword: 'rapat',
      ...(r.isPriority && { matchedMentionKeyword: '@budi' }),
      timestamp: now - minutesAgo * 60_000,
      isGroup: r.senderName !== undefined,
    })),
  );
}

describe('every screen at 320 and 360 dp, text at 100, 130 and 200 %, light and dark', () => {
  it('lock screen, set-up mode', async () => {
    await page.waitForSelector(`${CURRENT} .lock-confirm-row:not([hidden])`);
    await expectSound(CURRENT);
  });

  it('lock screen, unlock mode with an error line', async () => {
    await page.evaluate((pin) => window.TavloLock!.setPin(pin), PIN);
    await page.reload();
    await waitForPage(page, 'lock');
    await page.fill(`${CURRENT} .lock-pin`, '000000');
    await page.click(`${CURRENT} .lock-submit`);
    await page.waitForSelector(`${CURRENT} .lock-error:not([hidden])`);
    await expectSound(CURRENT);
    await page.fill(`${CURRENT} .lock-pin`, PIN);
    await page.click(`${CURRENT} .lock-submit`);
    await waitForPage(page, 'dashboard');
  });

  it('inbox with long conversation and app names', async () => {
    const image = await picture();
    await seed([
      {
        appPackage: WA,
        appLabel: 'WhatsApp',
        title: LONG_GROUP,
        text: 'server down lagi di gedung utama, semua diminta rapat sekarang juga di ruang tiga',
        senderName: LONG_SENDER,
        isPriority: true,
        minutesAgo: 2,
      },
      {
        appPackage: WA,
        appLabel: 'WhatsApp',
        title: LONG_GROUP,
        text: 'foto rak',
        senderName: 'Sari',
        image,
        minutesAgo: 1,
      },
      {
        appPackage: WA,
        appLabel: 'WhatsApp',
        title: 'Keluarga Besar',
        text: 'makan malam jam 7',
        minutesAgo: 30,
      },
      {
        appPackage: TG,
        appLabel: 'Telegram',
        title: 'Tim Proyek',
        text: 'rapat besok',
        read: true,
        minutesAgo: 90,
      },
      {
        appPackage: 'com.example.pesanpanjang',
        appLabel: 'Aplikasi Pesan Kantor Cabang',
        title: 'Pengumuman',
        text: 'rapat',
        minutesAgo: 200,
      },
    ]);
    // The inbox is open already (the unlock led there): tell it the store changed.
    await page.evaluate(() => document.dispatchEvent(new Event('tavlo:newlog')));
    await page.waitForFunction(() => document.querySelectorAll('.page-current .conv-row').length === 4);
    await page.waitForFunction(() => document.querySelector('.page-current img[data-icon-pending]') === null);
    await page.waitForSelector(`${CURRENT} .dashboard-last-seen:not(:empty)`);
    await expectSound(CURRENT);
    await screenshotIn('dark', 1, 'dashboard-dark');
  });

  it('inbox search, open with results under the filter chips', async () => {
    await page.click(`${CURRENT} .dashboard-search-open`);
    await page.waitForSelector(`${CURRENT} .dashboard-searchbar.searchbar-enabled`);
    // A word in the long group's message from its long sender, and in two short conversations.
    await page.fill(`${CURRENT} .dashboard-search-input`, 'rapat');
    await page.waitForFunction(() => document.querySelectorAll('.page-current .search-row').length >= 3);
    await expectSound(CURRENT);
    await page.click(`${CURRENT} .searchbar-disable-button`);
    await page.waitForSelector(`${CURRENT} .dashboard-searchbar:not(.searchbar-enabled)`);
    await page.waitForSelector(`${CURRENT} .dashboard-list .conv-row`);
    // Closed again: the field and its chips leave the bar and the page as they found them.
    expect(await auditEverywhere(CURRENT)).toEqual([]);
  });

  it('conversation detail with a long conversation name', async () => {
    await page.locator(`${CURRENT} .conv-row`, { hasText: LONG_GROUP }).locator('.conv-main').click();
    await page.waitForSelector('.tavlo-detail-popup.modal-in .detail-image-button');
    await expectSound('.tavlo-detail-popup');
    await screenshotIn('dark', 1, 'detail-dark');
  });

  it('image viewer over the detail', async () => {
    await page.click('.tavlo-detail-popup .detail-image-button');
    await page.waitForSelector('.tavlo-viewer-popup.modal-in');
    await expectSound('.tavlo-viewer-popup');
    await page.click('.tavlo-viewer-popup .viewer-close');
    await page.waitForSelector('.tavlo-viewer-popup', { state: 'detached' });
    await page.click('.tavlo-detail-popup .detail-back');
    await page.waitForSelector('.tavlo-detail-popup', { state: 'detached' });
  });

  it('keywords, with a long keyword group', async () => {
    await navigate('/keywords/', 'keywords');
    await page.waitForSelector(`${CURRENT} .keyword-chip`);
    await expectSound(CURRENT);
    await screenshotIn('light', 2, 'keywords-360-large-text');
  });

  it.each(['blacklist', 'priority'])('%s, with long names', async (name) => {
    await page.evaluate(
      ([group, sender]) => {
        try {
          window.TavloBlacklist!.add({
            type: 'conversation',
            appPackage: 'com.whatsapp',
            appLabel: 'WhatsApp',
            name: group!,
          });
          window.TavloBlacklist!.add({
            type: 'sender',
            appPackage: 'org.telegram.messenger',
            appLabel: 'Telegram',
            name: sender!,
          });
          window.TavloPriority!.add(sender!);
        } catch {
          // Already there from the other list's run.
        }
      },
      [LONG_GROUP, LONG_SENDER],
    );
    await navigate(`/${name}/`, name);
    await page.waitForSelector(`${CURRENT} .list-entry`);
    await expectSound(CURRENT);
  });

  it('alert settings', async () => {
    await navigate('/notif-settings/', 'notif-settings');
    await page.waitForSelector(`${CURRENT} select[data-field="sound"] option[value^="content:"]`, {
      state: 'attached',
    });
    await expectSound(CURRENT);
  });

  it('backup and restore', async () => {
    await navigate('/backup-restore/', 'backup-restore');
    await page.waitForFunction(
      () =>
        (document.querySelector<HTMLTextAreaElement>('.page-current .backup-restore-export')?.value ?? '') !==
        '',
    );
    await expectSound(CURRENT);
  });

  it('history backup', async () => {
    await navigate('/history-backup/', 'history-backup');
    await page.waitForSelector(`${CURRENT} select.history-retention option`, { state: 'attached' });
    await expectSound(CURRENT);
  });

  it('desktop sync, switched off, then running', async () => {
    await navigate('/desktop-sync/', 'desktop-sync');
    await expectSound(CURRENT);
    await page.click(`${CURRENT} .desktop-sync-toggle`);
    await page.waitForSelector(`${CURRENT} .desktop-sync-qr canvas`);
    await expectSound(CURRENT);
  });
});

/** Hue in degrees (-180 to 180) and HSL saturation of a computed `rgb(...)` colour. */
function hueAndSaturation(color: string): [number, number] {
  const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => Number(v) / 255) as [
    number,
    number,
    number,
  ];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  if (d === 0) return [0, 0];
  let hue = max === r ? ((g - b) / d) * 60 : max === g ? ((b - r) / d + 2) * 60 : ((r - g) / d + 4) * 60;
  if (hue > 180) hue -= 360;
  const lightness = (max + min) / 2;
  return [hue, d / (1 - Math.abs(2 * lightness - 1))];
}

describe('one red', () => {
  // Each red control and the property that carries its red.
  const RED_CONTROLS: [string, string, string, keyof CSSStyleDeclaration][] = [
    ['/dashboard/', 'dashboard', '.dashboard-clear', 'backgroundColor'],
    ['/blacklist/', 'blacklist', '.list-add', 'backgroundColor'],
    ['/blacklist/', 'blacklist', '.list-entry-remove', 'color'],
    ['/backup-restore/', 'backup-restore', '.backup-restore-apply', 'backgroundColor'],
    ['/desktop-sync/', 'desktop-sync', '.desktop-sync-regenerate', 'color'],
    ['/desktop-sync/', 'desktop-sync', '.desktop-sync-regenerate', 'borderTopColor'],
  ];

  it.each(THEMES)('every red control shows the same clear red in the %s theme', async (theme) => {
    await setTheme(theme);
    // A blacklist entry, for its red "remove" link; the list refuses it when it is there already.
    await page.evaluate(() => {
      try {
        window.TavloBlacklist!.add({
          type: 'conversation',
          appPackage: 'com.whatsapp',
          appLabel: 'WhatsApp',
          name: 'Promo',
        });
      } catch {
        // Listed already.
      }
    });
    const seen: string[] = [];
    let at = '';
    for (const [url, name, selector, property] of RED_CONTROLS) {
      if (at !== url) await navigate(url, name);
      at = url;
      if (name === 'desktop-sync' && !(await page.isVisible(`${CURRENT} .desktop-sync-regenerate`)))
        await page.click(`${CURRENT} .desktop-sync-toggle`);
      await settled();
      seen.push(
        `${selector} ${String(property)}: ${await page.$eval(
          `${CURRENT} ${selector}`,
          (el, p) => getComputedStyle(el)[p as keyof CSSStyleDeclaration] as string,
          property,
        )}`,
      );
    }
    seen.push(
      `lock entry color: ${await page.$eval('#tavlo-panel .panel-lock-entry', (el) => getComputedStyle(el).color)}`,
    );
    const red = seen[0]!.split(': ')[1]!;
    expect(seen).toEqual(seen.map((line) => `${line.split(': ')[0]}: ${red}`));
    // A red, not the kit's brick-brown (rgb(140, 78, 70)): red hue, strongly saturated.
    const [hue, saturation] = hueAndSaturation(red);
    expect(Math.abs(hue)).toBeLessThan(15);
    expect(saturation).toBeGreaterThan(0.6);
    await setTheme('light');
  });
});
