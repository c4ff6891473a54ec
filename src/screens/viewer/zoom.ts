// The image viewer's arithmetic: zoom limits, shift bounds, the buttons, double tap and pinch, as
// pure functions over a small state. The DOM layer feeds it touch points, sizes and times and draws
// the result with `stageTransform`; nothing here touches an element.
//
// Geometry: the stage is the size of the gesture area and is zoomed about its centre, then shifted
// by (posX, posY). A point p from the stage's centre shows at scale × p + pos from the area's centre.

const MIN_SCALE = 1;
const BASE_MAX_SCALE = 4;
const STEP = 0.5;
const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;
const TAP_MOVE_TOLERANCE = 10;
/** The largest zoom lets the picture grow this far beyond filling the area. */
const FILL_HEADROOM = 1.5;
/** Button and double-tap zooms animate; gestures follow the fingers directly. */
export const STAGE_TRANSITION = 'transform 0.15s ease-out';

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface ZoomLimits {
  /** The zoom at which the whole-fitted picture fills the area on both axes. */
  fillScale: number;
  /** The largest zoom allowed. */
  maxScale: number;
}

export interface ViewerState extends ZoomLimits {
  scale: number;
  posX: number;
  posY: number;
  pinching: boolean;
  dragging: boolean;
  /** A one-finger move went beyond the tap tolerance since the last one-finger start. */
  moved: boolean;
  /** Two fingers were down at some point since the last one-finger start. */
  multiTouch: boolean;
  pinchStartDistance: number;
  pinchStartScale: number;
  start: Point;
  startPos: Point;
  /** Time of the last lone tap, 0 for none. */
  lastTapTime: number;
}

/** How the caller should draw after a step. */
export type Draw = 'none' | 'instant' | 'animated';

export interface GestureResult {
  state: ViewerState;
  /** Stop the platform's own handling (page scroll, browser zoom). */
  preventDefault: boolean;
  draw: Draw;
}

export function createViewerState(): ViewerState {
  return {
    scale: MIN_SCALE,
    posX: 0,
    posY: 0,
    fillScale: 1,
    maxScale: BASE_MAX_SCALE,
    pinching: false,
    dragging: false,
    moved: false,
    multiTouch: false,
    pinchStartDistance: 0,
    pinchStartScale: 1,
    start: { x: 0, y: 0 },
    startPos: { x: 0, y: 0 },
    lastTapTime: 0,
  };
}

function hasArea(size: Size): boolean {
  return size.width > 0 && size.height > 0 && Number.isFinite(size.width) && Number.isFinite(size.height);
}

/** The size of the picture fitted whole into the area, whatever its natural size; absent while unknown. */
export function fittedSize(natural: Size, area: Size): Size | undefined {
  if (!hasArea(natural) || !hasArea(area)) return undefined;
  const pictureShape = natural.width / natural.height;
  const areaShape = area.width / area.height;
  if (pictureShape > areaShape) {
    return { width: area.width, height: area.width / pictureShape };
  }
  return { width: area.height * pictureShape, height: area.height };
}

/**
 * Limits for a picture in an area. A strip or a tall screenshot fitted whole shows small, so the
 * largest zoom grows with the zoom that would make it fill the area. Keeps `current` while either
 * size is still unknown (0).
 */
export function zoomLimits(natural: Size, area: Size, current: ZoomLimits): ZoomLimits {
  const fitted = fittedSize(natural, area);
  if (fitted === undefined) return { fillScale: current.fillScale, maxScale: current.maxScale };
  const fillScale = Math.max(area.width / fitted.width, area.height / fitted.height);
  return { fillScale, maxScale: Math.max(BASE_MAX_SCALE, fillScale * FILL_HEADROOM) };
}

export function updateZoomLimits(state: ViewerState, natural: Size, area: Size): ViewerState {
  return { ...state, ...zoomLimits(natural, area, state) };
}

/** How far the stage may shift each way at a zoom: half of what the zoom adds to the area. */
export function shiftBounds(scale: number, area: Size): { maxX: number; maxY: number } {
  return {
    maxX: Math.max(0, (area.width * (scale - 1)) / 2),
    maxY: Math.max(0, (area.height * (scale - 1)) / 2),
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The shift held within the bounds of the state's zoom. */
function clampShift(state: ViewerState, area: Size): ViewerState {
  const { maxX, maxY } = shiftBounds(state.scale, area);
  const posX = clamp(state.posX, -maxX, maxX);
  const posY = clamp(state.posY, -maxY, maxY);
  // Normalise -0 so the transform text stays tidy.
  return { ...state, posX: posX === 0 ? 0 : posX, posY: posY === 0 ? 0 : posY };
}

/** Sets the zoom, held between 1 and the largest zoom; back at 1 the picture is centred again. */
export function setZoom(state: ViewerState, z: number, area: Size): ViewerState {
  if (Number.isNaN(z)) return state;
  const scale = clamp(z, MIN_SCALE, state.maxScale);
  const next = scale === MIN_SCALE ? { ...state, scale, posX: 0, posY: 0 } : { ...state, scale };
  return clampShift(next, area);
}

export type ZoomButton = 'in' | 'out' | 'reset';

/** "+", "−" and "1:1". Limits are refreshed first for "+" and "−", as the screen may have turned. */
export function pressZoomButton(
  state: ViewerState,
  button: ZoomButton,
  natural: Size,
  area: Size,
): ViewerState {
  switch (button) {
    case 'in': {
      const current = updateZoomLimits(state, natural, area);
      return setZoom(current, current.scale + STEP, area);
    }
    case 'out': {
      const current = updateZoomLimits(state, natural, area);
      return setZoom(current, current.scale - STEP, area);
    }
    case 'reset':
      return setZoom(state, MIN_SCALE, area);
  }
}

/** Where a double tap goes: back to 1 when zoomed, else far enough to fill the area (at least 2.5). */
export function doubleTapTarget(state: Pick<ViewerState, 'scale' | 'fillScale' | 'maxScale'>): number {
  if (state.scale > MIN_SCALE) return MIN_SCALE;
  return Math.min(state.maxScale, Math.max(DOUBLE_TAP_SCALE, state.fillScale));
}

/** True when a finger moved beyond the tap tolerance on either axis. */
function exceedsTapTolerance(dx: number, dy: number): boolean {
  return Math.abs(dx) > TAP_MOVE_TOLERANCE || Math.abs(dy) > TAP_MOVE_TOLERANCE;
}

/**
 * A tap at `now` after one at `lastTapTime` (0 for none): a double tap when less than 300 ms
 * apart, which also uses both taps up so a third starts a new pair.
 */
function registerTap(lastTapTime: number, now: number): { doubleTap: boolean; lastTapTime: number } {
  const elapsed = now - lastTapTime;
  if (lastTapTime > 0 && elapsed >= 0 && elapsed < DOUBLE_TAP_MS) {
    return { doubleTap: true, lastTapTime: 0 };
  }
  return { doubleTap: false, lastTapTime: now };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** The zoom a pinch asks for: the zoom at its start times how far the fingers spread. */
export function pinchScale(startScale: number, startDistance: number, currentDistance: number): number {
  if (!(startDistance > 0)) return startScale;
  return (startScale * currentDistance) / startDistance;
}

/** Touch start, with the fingers now down. Never stops the platform's own handling. */
export function touchStart(
  state: ViewerState,
  touches: readonly Point[],
  natural: Size,
  area: Size,
): ViewerState {
  const current = updateZoomLimits(state, natural, area);
  const [first, second] = touches;
  if (touches.length === 2 && first && second) {
    return {
      ...current,
      pinching: true,
      dragging: false,
      multiTouch: true,
      pinchStartDistance: distance(first, second),
      pinchStartScale: current.scale,
    };
  }
  if (touches.length === 1 && first) {
    return {
      ...current,
      moved: false,
      multiTouch: false,
      pinching: false,
      dragging: current.scale > MIN_SCALE,
      start: { x: first.x, y: first.y },
      startPos: { x: current.posX, y: current.posY },
    };
  }
  // More fingers change nothing, except that the touch can no longer end as a tap.
  return touches.length > 2 ? { ...current, multiTouch: true } : current;
}

/** Touch move, with the fingers now down. */
export function touchMove(state: ViewerState, touches: readonly Point[], area: Size): GestureResult {
  const [first, second] = touches;
  if (state.pinching && touches.length === 2 && first && second) {
    if (!(state.pinchStartDistance > 0)) return { state, preventDefault: true, draw: 'none' };
    const scale = pinchScale(state.pinchStartScale, state.pinchStartDistance, distance(first, second));
    return { state: setZoom(state, scale, area), preventDefault: true, draw: 'instant' };
  }
  if (touches.length === 1 && first) {
    const dx = first.x - state.start.x;
    const dy = first.y - state.start.y;
    const moved = state.moved || exceedsTapTolerance(dx, dy);
    if (!state.dragging) return { state: { ...state, moved }, preventDefault: false, draw: 'none' };
    const next = clampShift(
      { ...state, moved, posX: state.startPos.x + dx, posY: state.startPos.y + dy },
      area,
    );
    return { state: next, preventDefault: true, draw: 'instant' };
  }
  return { state, preventDefault: false, draw: 'none' };
}

/** Touch end, with the fingers still down and the time of the event. */
export function touchEnd(
  state: ViewerState,
  remaining: readonly Point[],
  now: number,
  area: Size,
): GestureResult {
  const [first] = remaining;
  if (remaining.length === 1 && first) {
    // The end of a pinch: the finger left behind goes on moving the picture from here.
    return {
      state: {
        ...state,
        pinching: false,
        dragging: state.scale > MIN_SCALE,
        start: { x: first.x, y: first.y },
        startPos: { x: state.posX, y: state.posY },
      },
      preventDefault: false,
      draw: 'none',
    };
  }
  if (remaining.length > 1) return { state, preventDefault: false, draw: 'none' };

  const settled = { ...state, pinching: false, dragging: false };
  // A pinch that ends without a one-finger move is still no tap.
  if (settled.moved || settled.multiTouch) return { state: settled, preventDefault: false, draw: 'none' };
  const tap = registerTap(settled.lastTapTime, now);
  if (!tap.doubleTap)
    return { state: { ...settled, lastTapTime: tap.lastTapTime }, preventDefault: false, draw: 'none' };
  const zoomed = setZoom({ ...settled, lastTapTime: tap.lastTapTime }, doubleTapTarget(settled), area);
  return { state: zoomed, preventDefault: false, draw: 'animated' };
}

/** The stage's one transform: zoom about the centre, then shift. */
export function stageTransform(state: Pick<ViewerState, 'scale' | 'posX' | 'posY'>): string {
  return `translate(${state.posX}px, ${state.posY}px) scale(${state.scale})`;
}

/** While zoomed in the pointer offers zooming out. */
export function isZoomed(state: Pick<ViewerState, 'scale'>): boolean {
  return state.scale > MIN_SCALE;
}
