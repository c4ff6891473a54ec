/*
 * Checks the viewer's zoom arithmetic as pure functions: each case builds a state, runs one or
 * more steps on it and compares the state and drawing hint that come back. Gesture cases thread
 * the state through `touchStart`, `touchMove` and `touchEnd` in that order, because each call
 * reads flags and starting points left by the one before. Times are plain numbers handed in, so no
 * case waits on a real clock. Most cases share one 400 × 800 area, in which a square picture fills
 * at zoom 2 and a wide strip at zoom 12.
 */
import { describe, expect, it } from 'vitest';
import {
  createViewerState,
  doubleTapTarget,
  fittedSize,
  pinchScale,
  pressZoomButton,
  setZoom,
  shiftBounds,
  stageTransform,
  touchEnd,
  touchMove,
  touchStart,
  updateZoomLimits,
  zoomLimits,
  type Point,
  type Size,
  type ViewerState,
} from './zoom';

const AREA: Size = { width: 400, height: 800 };
const SQUARE: Size = { width: 1000, height: 1000 };
/**
 * Fitted whole this is 400 × 66.667, so filling the height takes zoom 800 / 66.667 = 12 and the
 * largest zoom is 12 × 1.5 = 18.
 */
const STRIP: Size = { width: 3000, height: 500 };

/**
 * The limits are computed first and `fields` laid over them unclamped, so a case can start from
 * any zoom or shift, even one outside the bounds.
 */
function viewer(fields: Partial<ViewerState> = {}, natural: Size = SQUARE): ViewerState {
  return { ...updateZoomLimits(createViewerState(), natural, AREA), ...fields };
}

// One finger down and up again at a point, optionally moving on the way.
function tap(state: ViewerState, now: number, at: Point = { x: 100, y: 100 }, moveTo?: Point) {
  // The limits are recomputed here for the square, so a state prepared for another picture would
  // lose its own.
  let next = touchStart(state, [at], SQUARE, AREA);
  if (moveTo) next = touchMove(next, [moveTo], AREA).state;
  // An empty list means the last finger has lifted, the one path on which a tap is registered.
  return touchEnd(next, [], now, AREA);
}

describe('zoom limits', () => {
  it.each([
    // natural, fitted width, fitted height, fill zoom, largest zoom, double-tap target
    ['square', SQUARE, 400, 400, 2, 4, 2.5],
    ['small square', { width: 50, height: 50 }, 400, 400, 2, 4, 2.5],
    ['wide strip', STRIP, 400, 66.667, 12, 18, 12],
    ['tall screenshot', { width: 100, height: 2000 }, 40, 800, 10, 15, 10],
    ['same shape as the area', { width: 200, height: 400 }, 400, 800, 1, 4, 2.5],
  ])('%s on 400 × 800', (_name, natural, fw, fh, fill, max, target) => {
    // Tall screenshot: 100 / 2000 = 0.05 is narrower than the area's 0.5, so height decides: 800
    // high, 800 × 0.05 = 40 wide. Fill zoom is then 400 / 40 = 10 and the largest zoom 15.
    const fitted = fittedSize(natural, AREA);
    expect(fitted?.width).toBeCloseTo(fw, 2);
    expect(fitted?.height).toBeCloseTo(fh, 2);
    const limits = zoomLimits(natural, AREA, { fillScale: 1, maxScale: 4 });
    expect(limits.fillScale).toBeCloseTo(fill, 9);
    expect(limits.maxScale).toBeCloseTo(max, 9);
    expect(doubleTapTarget({ scale: 1, ...limits })).toBeCloseTo(target, 9);
  });

  it.each([
    ['picture not loaded', { width: 0, height: 0 }, AREA],
    ['area not laid out', SQUARE, { width: 400, height: 0 }],
  ])('keeps the current limits while the %s', (_name, natural, area) => {
    // The limits passed in differ from the defaults 1 and 4, so a fall back to the defaults would
    // show up.
    expect(zoomLimits(natural, area, { fillScale: 12, maxScale: 18 })).toEqual({
      fillScale: 12,
      maxScale: 18,
    });
  });

  it('double tap when zoomed goes back to 1', () => {
    expect(doubleTapTarget({ scale: 1.01, fillScale: 12, maxScale: 18 })).toBe(1);
  });
});

describe('shift bounds', () => {
  it('at zoom 2 on 400 × 800 allow 200 px sideways and 400 px up or down', () => {
    expect(shiftBounds(2, AREA)).toEqual({ maxX: 200, maxY: 400 });
    const state = viewer({ scale: 2 });
    // The zoom stays at 2, yet the shift is still clamped: 400 × (2 − 1) / 2 = 200 and 800 × (2 −
    // 1) / 2 = 400.
    expect(setZoom({ ...state, posX: 999, posY: -999 }, 2, AREA)).toMatchObject({ posX: 200, posY: -400 });
    expect(setZoom({ ...state, posX: -150, posY: 300 }, 2, AREA)).toMatchObject({ posX: -150, posY: 300 });
  });

  it('allow no shift at zoom 1', () => {
    expect(shiftBounds(1, AREA)).toEqual({ maxX: 0, maxY: 0 });
  });
});

describe('zoom buttons', () => {
  it.each([
    ['out', 1.3, { x: 50, y: -40 }, 1, { x: 0, y: 0 }],
    ['out', 3, { x: 150, y: 300 }, 2.5, { x: 150, y: 300 }],
    // leaving zoom 3 for 2 pulls the shift inside the smaller bounds
    ['out', 2.5, { x: 300, y: -600 }, 2, { x: 200, y: -400 }],
    ['in', 3.8, { x: 0, y: 0 }, 4, { x: 0, y: 0 }],
    ['in', 1, { x: 0, y: 0 }, 1.5, { x: 0, y: 0 }],
    ['reset', 3, { x: 100, y: 100 }, 1, { x: 0, y: 0 }],
  ] as const)('"%s" at zoom %d', (button, scale, pos, expectedScale, expectedPos) => {
    // From 1.3, "out" asks for 0.8, is held at 1 and centres the picture; from 3.8, "in" asks for
    // 4.3 and is held at the square's largest zoom, 4.
    const next = pressZoomButton(viewer({ scale, posX: pos.x, posY: pos.y }), button, SQUARE, AREA);
    expect(next.scale).toBeCloseTo(expectedScale, 9);
    expect({ x: next.posX, y: next.posY }).toEqual(expectedPos);
  });

  it('"+" goes past 4 for a strip, whose largest zoom is 18', () => {
    const next = pressZoomButton(viewer({ scale: 3.8 }, STRIP), 'in', STRIP, AREA);
    expect(next.scale).toBeCloseTo(4.3, 9);
  });

  it('"+" refreshes the limits first, so a picture that loaded late gets its own', () => {
    // Without a picture size the limits stay at the defaults, largest zoom 4. The press must load
    // the strip's 18 before stepping, or 4.5 would be cut back to 4.
    const early = updateZoomLimits(createViewerState(), { width: 0, height: 0 }, AREA);
    const next = pressZoomButton({ ...early, scale: 4 }, 'in', STRIP, AREA);
    expect(next.scale).toBe(4.5);
  });
});

describe('taps', () => {
  it.each([
    ['250 ms apart toggle the zoom', 250, 2.5],
    ['299 ms apart toggle the zoom', 299, 2.5],
    ['300 ms apart do not', 300, 1],
    ['350 ms apart do not', 350, 1],
  ])('two taps %s', (_name, gap, expectedScale) => {
    const first = tap(viewer(), 10_000);
    expect(first.draw).toBe('none');
    // The comparison is strict: 299 ms completes a pair, while 300 ms makes this tap the first of
    // a new one.
    const second = tap(first.state, 10_000 + gap);
    expect(second.state.scale).toBe(expectedScale);
    expect(second.draw).toBe(expectedScale === 1 ? 'none' : 'animated');
  });

  it('three quick taps: the first two toggle, the third starts a new pair', () => {
    let state = viewer();
    state = tap(state, 1_000).state;
    state = tap(state, 1_200).state;
    expect(state.scale).toBe(2.5);
    // Only 200 ms after the second tap, but that one set `lastTapTime` back to 0, so this tap is
    // merely recorded and the fourth zooms out.
    state = tap(state, 1_400).state;
    expect(state.scale).toBe(2.5);
    expect(state.lastTapTime).toBe(1_400);
    state = tap(state, 1_600).state;
    expect(state.scale).toBe(1);
  });

  it.each([
    ['10 px sideways is still a tap', { x: 110, y: 100 }, 2.5],
    ['11 px sideways is no tap', { x: 111, y: 100 }, 1],
    ['11 px up is no tap', { x: 100, y: 89 }, 1],
  ])('a finger that moves %s', (_name, moveTo, expectedScale) => {
    const first = tap(viewer(), 1_000).state;
    // Exactly 10 px still passes, since only a move greater than the tolerance on either axis
    // counts as movement.
    const second = tap(first, 1_100, { x: 100, y: 100 }, moveTo);
    expect(second.state.scale).toBe(expectedScale);
  });

  it('a first tap right after the clock starts is not taken for a double tap', () => {
    // 100 − 0 is under 300 ms, so only the rule that a `lastTapTime` of 0 means no tap prevents a
    // zoom here.
    expect(tap(viewer(), 100).state.scale).toBe(1);
  });

  it('a pinch that ends without a one-finger move is no tap', () => {
    let state = touchStart(viewer(), [{ x: 100, y: 100 }], SQUARE, AREA);
    state = touchStart(
      state,
      [
        { x: 100, y: 100 },
        { x: 200, y: 100 },
      ],
      SQUARE,
      AREA,
    );
    state = touchMove(
      state,
      [
        { x: 100, y: 100 },
        { x: 300, y: 100 },
      ],
      AREA,
    ).state;
    state = touchEnd(state, [{ x: 100, y: 100 }], 1_000, AREA).state;
    // `moved` is still false because no one-finger move came; `multiTouch`, set by the second
    // start, is what keeps this lift from being recorded as a tap.
    state = touchEnd(state, [], 1_050, AREA).state;
    expect(state.scale).toBe(2);
    // a quick tap afterwards is a first tap, not the second of a pair that resets the pinch
    expect(tap(state, 1_200).state.scale).toBe(2);
  });
});

describe('pinch and drag', () => {
  it.each([
    [1, 100, 300, 3],
    [2, 200, 100, 1],
    [1, 0, 300, 1],
  ])('from zoom %d, fingers %d → %d px apart give zoom %d', (start, from, to, expected) => {
    // Fingers starting at the same point give distance 0; the starting zoom is returned instead of
    // dividing by it.
    expect(pinchScale(start, from, to)).toBe(expected);
  });

  it('spreads 100 → 300 px to zoom 3, then the remaining finger pans', () => {
    let state = touchStart(viewer(), [{ x: 150, y: 400 }], SQUARE, AREA);
    state = touchStart(
      state,
      [
        { x: 150, y: 400 },
        { x: 250, y: 400 },
      ],
      SQUARE,
      AREA,
    );
    const pinch = touchMove(
      state,
      [
        { x: 50, y: 400 },
        { x: 350, y: 400 },
      ],
      AREA,
    );
    expect(pinch).toMatchObject({ preventDefault: true, draw: 'instant' });
    expect(pinch.state).toMatchObject({ scale: 3, posX: 0, posY: 0 });

    // Lifting one finger takes (50, 400) as the new starting point. The move to (80, 360) is
    // therefore +30 and −40, not a jump measured from the first touch at (150, 400).
    state = touchEnd(pinch.state, [{ x: 50, y: 400 }], 5_000, AREA).state;
    const pan = touchMove(state, [{ x: 80, y: 360 }], AREA);
    expect(pan).toMatchObject({ preventDefault: true, draw: 'instant' });
    expect(pan.state).toMatchObject({ scale: 3, posX: 30, posY: -40 });
  });

  it('a pinch stops at the largest zoom and at 1', () => {
    let state = touchStart(
      viewer(),
      [
        { x: 0, y: 0 },
        { x: 10, y: 0 },
      ],
      SQUARE,
      AREA,
    );
    // 10 → 1000 px asks for zoom 100, held at 4. The second pinch asks for 2 × 10 / 100 = 0.2,
    // held at 1, which also clears the shift of 100.
    expect(
      touchMove(
        state,
        [
          { x: 0, y: 0 },
          { x: 1000, y: 0 },
        ],
        AREA,
      ).state.scale,
    ).toBe(4);
    state = touchStart(
      viewer({ scale: 2, posX: 100 }),
      [
        { x: 0, y: 0 },
        { x: 100, y: 0 },
      ],
      SQUARE,
      AREA,
    );
    expect(
      touchMove(
        state,
        [
          { x: 0, y: 0 },
          { x: 10, y: 0 },
        ],
        AREA,
      ).state,
    ).toMatchObject({ scale: 1, posX: 0 });
  });

  it('at zoom 1 a one-finger drag leaves the page to scroll and the picture in place', () => {
    const state = touchStart(viewer(), [{ x: 100, y: 100 }], SQUARE, AREA);
    // No drag begins at zoom 1, but the movement is still noted so that lifting the finger does
    // not count as a tap.
    const drag = touchMove(state, [{ x: 200, y: 300 }], AREA);
    expect(drag).toMatchObject({ preventDefault: false, draw: 'none' });
    expect(drag.state).toMatchObject({ posX: 0, posY: 0, moved: true });
  });

  it('a drag when zoomed is held within the shift bounds', () => {
    const state = touchStart(viewer({ scale: 2, posX: 150 }), [{ x: 100, y: 100 }], SQUARE, AREA);
    // The drag asks for 150 + 200 = 350, beyond the 200 px allowed at zoom 2.
    expect(touchMove(state, [{ x: 300, y: 100 }], AREA).state).toMatchObject({ posX: 200, posY: 0 });
  });
});

describe('stageTransform', () => {
  it('zooms about the centre, then shifts', () => {
    // CSS applies the rightmost function first, so the shift is in screen pixels and is not
    // multiplied by the zoom.
    expect(stageTransform({ scale: 2.5, posX: -20, posY: 35 })).toBe('translate(-20px, 35px) scale(2.5)');
  });
});
