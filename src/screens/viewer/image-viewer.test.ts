// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { tavloPopupStack } from '../../core/popup-stack';
import { buildViewerElement, isLoadableImage, openImageLightbox, setupLightboxZoom } from './image-viewer';

afterEach(() => {
  document.body.replaceChildren();
  // The stack is one module-level array shared with the viewer code. Setting its length empties
  // that same array, so a popup left by one test cannot show up in the next.
  tavloPopupStack.length = 0;
});

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

// The check takes any value, so the table includes undefined and a number. Letter case in the
// prefix does not matter, but a leading space does. The damaged row has five base64 characters, a
// length no complete base64 text can have.
describe('isLoadableImage', () => {
  it.each([
    [PNG, true],
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['Data:Image/WebP;base64,UklGRg==', true],
    // Damaged base64 would only make the browser report a failed load.
    ['Data:Image/WebP;base64,UklGR', false],
    ['data:image/', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['https://example.com/x.png', false],
    ['//example.com/x.png', false],
    ['javascript:alert(1)', false],
    [' data:image/png;base64,AAAA', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%j → %s', (value, expected) => {
    expect(isLoadableImage(value)).toBe(expected);
  });
});

describe('buildViewerElement', () => {
  // For an outside address the attribute must be missing altogether, not merely empty, because the
  // builder never sets it.
  it('loads the picture only from an image data URI', () => {
    expect(buildViewerElement(document, PNG).querySelector('img')?.getAttribute('src')).toBe(PNG);
    expect(
      buildViewerElement(document, 'https://example.com/x.png').querySelector('img')?.getAttribute('src'),
    ).toBeNull();
  });

  it('keeps the toolbar out of the gesture area, so taps on buttons are no taps on the picture', () => {
    const root = buildViewerElement(document, PNG);
    const area = root.querySelector('.viewer-area')!;
    expect([...root.querySelectorAll('.viewer-button')].map((b) => b.textContent)).toEqual([
      '✕ Tutup',
      '−',
      '1:1',
      '+',
    ]);
    // The close button has no label of its own because its visible text already contains a word;
    // the three signs need one.
    expect([...root.querySelectorAll('.viewer-button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      null,
      'Perkecil',
      'Ukuran asli 1:1',
      'Perbesar',
    ]);
    expect(area.querySelector('.viewer-button')).toBeNull();
    const image = root.querySelector<HTMLImageElement>('.viewer-image')!;
    expect([image.alt, image.draggable]).toEqual(['Gambar pesan', false]);
  });
});

/** An opened viewer whose area and picture report the given sizes. */
function viewer(area = { width: 400, height: 800 }, natural = { width: 300, height: 300 }) {
  // The sizes are pinned on the elements before the zoom is set up, because setup reads them at
  // once to work out its limits. With complete set to true, setup uses the given picture size
  // directly and does not wait for a load event.
  const root = buildViewerElement(document, PNG);
  document.body.append(root);
  const areaEl = root.querySelector<HTMLElement>('.viewer-area')!;
  Object.defineProperty(areaEl, 'clientWidth', { value: area.width });
  Object.defineProperty(areaEl, 'clientHeight', { value: area.height });
  const image = root.querySelector<HTMLImageElement>('.viewer-image')!;
  Object.defineProperty(image, 'naturalWidth', { value: natural.width });
  Object.defineProperty(image, 'naturalHeight', { value: natural.height });
  Object.defineProperty(image, 'complete', { value: true });
  let clock = 1_000;
  const zoom = setupLightboxZoom(root, () => clock)!;
  const stage = root.querySelector<HTMLElement>('.viewer-stage')!;

  // Sends one touch event whose points are the fingers still on the glass, so an empty list on
  // touchend means the last one was lifted. The event has to be cancelable: the move handler
  // checks that before preventing the default, and the returned flag tells whether it did.
  const fire = (type: string, points: [number, number][]) => {
    const touches = points.map(
      ([x, y], identifier) => new Touch({ identifier, target: areaEl, clientX: x, clientY: y }),
    );
    const event = new TouchEvent(type, { touches, changedTouches: touches, cancelable: true, bubbles: true });
    areaEl.dispatchEvent(event);
    return event.defaultPrevented;
  };
  // The clock is set before the events because the touchend handler reads it. There is no move in
  // between, and both events belong to the same spot, near enough to count as a tap.
  const tap = (at: number) => {
    clock = at;
    fire('touchstart', [[200, 400]]);
    fire('touchend', []);
  };
  const press = (label: string) =>
    [...root.querySelectorAll<HTMLElement>('.viewer-button')].find((b) => b.textContent === label)!.click();
  return { root, zoom, stage, area: areaEl, fire, tap, press };
}

describe('setupLightboxZoom', () => {
  // The parts are nested, so removing the area also takes the stage and the picture with it. Each
  // row still ends in undefined, as setup needs all three.
  it.each(['.viewer-area', '.viewer-stage', '.viewer-image'])('does nothing without %s', (part) => {
    const root = buildViewerElement(document, PNG);
    root.querySelector(part)!.remove();
    expect(setupLightboxZoom(root)).toBeUndefined();
  });

  it('steps with the buttons, animated, and stops at the largest zoom', () => {
    const v = viewer();
    v.press('+');
    expect(v.stage.style.transform).toBe('translate(0px, 0px) scale(1.5)');
    expect(v.stage.style.transition).toBe('transform 0.15s ease-out');
    expect(v.area.classList.contains('viewer-zoomed')).toBe(true);
    // Ten more presses are enough to run into the limit, which is 4 for this square picture;
    // further presses must leave the scale there.
    for (let i = 0; i < 10; i += 1) v.press('+');
    expect(v.zoom.state().scale).toBe(4);
    v.press('1:1');
    expect(v.stage.style.transform).toBe('translate(0px, 0px) scale(1)');
    expect(v.area.classList.contains('viewer-zoomed')).toBe(false);
  });

  // Fitted to the 400 px width, the 3000 by 500 picture is about 66.7 px high. Filling 800 px
  // takes a zoom of 800 / 66.7 = 12, well above the 4 that limits the square picture. The
  // comparison is approximate because of the fractions.
  it('grows the largest zoom for a strip, so a double tap makes it fill the height', () => {
    const v = viewer({ width: 400, height: 800 }, { width: 3000, height: 500 });
    v.tap(1_000);
    v.tap(1_200);
    expect(v.zoom.state().scale).toBeCloseTo(12);
  });

  // The limit for a double tap lies between these two gaps. At 250 ms the second tap zooms in; at
  // 350 ms it is a new single tap and the zoom stays at 1.
  it.each([
    [250, 2.5],
    [350, 1],
  ])('two taps %d ms apart end at zoom %d', (gap, expected) => {
    const v = viewer();
    v.tap(10_000);
    v.tap(10_000 + gap);
    expect(v.zoom.state().scale).toBe(expected);
  });

  it('pinches without letting the page scroll or zoom, then pans with the finger left behind', () => {
    const v = viewer();
    expect(
      v.fire('touchstart', [
        [150, 400],
        [250, 400],
      ]),
    ).toBe(false);
    // The fingers go from 100 px to 300 px apart, which gives scale 3. Their midpoint stays at
    // (200, 400), the centre of the area, so the picture is not shifted.
    expect(
      v.fire('touchmove', [
        [50, 400],
        [350, 400],
      ]),
    ).toBe(true);
    expect(v.stage.style.transform).toBe('translate(0px, 0px) scale(3)');
    expect(v.stage.style.transition).toBe('none');
    // One finger stays down at (350, 400) and becomes the starting point of the pan. Moving it to
    // (380, 440) shifts the picture by exactly 30 and 40 px, with no jump from the pinch.
    v.fire('touchend', [[350, 400]]);
    expect(v.fire('touchmove', [[380, 440]])).toBe(true);
    expect(v.stage.style.transform).toBe('translate(30px, 40px) scale(3)');
  });

  it('leaves a one-finger move at zoom 1 to the page', () => {
    const v = viewer();
    v.fire('touchstart', [[200, 400]]);
    expect(v.fire('touchmove', [[260, 480]])).toBe(false);
    // The empty transform shows that nothing was drawn at all; a drawn zoom of 1 would read
    // "translate(0px, 0px) scale(1)".
    expect(v.stage.style.transform).toBe('');
  });
});

describe('openImageLightbox', () => {
  it('joins the back-button stack as it starts to open, connects on opened, leaves once closed', () => {
    const on: Record<string, (p: unknown) => void> = {};
    let root: HTMLElement | undefined;
    const popup = {
      open: () => {
        document.body.append(root!);
        // Fires only the open event, as at the start of an opening animation. The test sends
        // opened itself, so it can check the stack in the state between the two.
        on.open?.(popup);
      },
      close: () => {
        root!.remove();
        on.closed?.(popup);
      },
      // Must exist even though it does nothing: the closed handler calls it from a timer, after
      // the stack check has run.
      destroy: () => {},
    };
    const page = {
      app: {
        popup: {
          create(params: { el: HTMLElement; on: typeof on }) {
            root = params.el;
            // Keeps the handlers the viewer registered, so the fake popup and the test can fire
            // them later.
            Object.assign(on, params.on);
            return popup;
          },
        },
      },
    };
    openImageLightbox(page, PNG);
    expect(tavloPopupStack).toEqual([popup]);
    // The zoom buttons get their handlers only on this event, so the click below would change
    // nothing without it.
    on.opened?.(popup);
    root!.querySelector<HTMLElement>('.viewer-zoom-in')!.click();
    expect(root!.querySelector<HTMLElement>('.viewer-stage')!.style.transform).toBe(
      'translate(0px, 0px) scale(1.5)',
    );
    root!.querySelector<HTMLElement>('.viewer-close')!.click();
    expect(tavloPopupStack).toEqual([]);
  });
});
