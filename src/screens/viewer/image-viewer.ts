// The full-screen image viewer: pinch, double tap and the "−", "1:1", "+" buttons zoom; one finger
// pans while zoomed. The arithmetic lives in zoom.ts; this file feeds it touch points, sizes and
// times, and draws its result as one transform of the stage.
import './viewer.css';
import { asText } from '../../core/text';
import { popPopupStack, pushPopupStack } from '../../core/popup-stack';
import {
  createViewerState,
  isZoomed,
  pressZoomButton,
  stageTransform,
  STAGE_TRANSITION,
  touchEnd,
  touchMove,
  touchStart,
  updateZoomLimits,
  type Draw,
  type Point,
  type Size,
  type ViewerState,
  type ZoomButton,
} from './zoom';
import { isImageDataUri } from '../../core/image-uri';

const VIEWER_IMAGE_DESCRIPTION = 'Gambar pesan';
const CLOSE_LABEL = '✕ Tutup';
const ZOOM_OUT_LABEL = '−';
const ZOOM_RESET_LABEL = '1:1';
const ZOOM_IN_LABEL = '+';

/**
 * True for a data URI of an image the browser can decode, the only pictures the inbox loads:
 * anything else could make the phone fetch an outside address (the content rules refuse those too)
 * or is simply damaged.
 */
export function isLoadableImage(value: unknown): value is string {
  return isImageDataUri(value);
}

/** The viewer's parts, found inside its element. */
interface ViewerParts {
  area: HTMLElement;
  stage: HTMLElement;
  image: HTMLImageElement;
}

function findParts(root: ParentNode): ViewerParts | undefined {
  const area = root.querySelector<HTMLElement>('.viewer-area');
  const stage = root.querySelector<HTMLElement>('.viewer-stage');
  const image = root.querySelector<HTMLImageElement>('.viewer-image');
  return area && stage && image ? { area, stage, image } : undefined;
}

function pointsOf(list: ArrayLike<Touch>): Point[] {
  const points: Point[] = [];
  for (let i = 0; i < list.length; i += 1) {
    const touch = list[i];
    if (touch) points.push({ x: touch.clientX, y: touch.clientY });
  }
  return points;
}

/** A running viewer, as far as callers (and tests) need to see it. */
export interface LightboxZoom {
  state(): ViewerState;
}

/**
 * Connects gestures and buttons to an opened viewer. Does nothing (and returns undefined) when the
 * gesture area, the stage or the picture is missing. `now` is the clock for double taps.
 */
export function setupLightboxZoom(
  root: ParentNode | null | undefined,
  now: () => number = () => Date.now(),
): LightboxZoom | undefined {
  const parts = root ? findParts(root) : undefined;
  if (!root || !parts) return undefined;
  const { area, stage, image } = parts;
  let state = createViewerState();

  // Each read of the area's size is one layout query: taken once per event, never per frame.
  const areaSize = (): Size => ({ width: area.clientWidth, height: area.clientHeight });
  const naturalSize = (): Size => ({ width: image.naturalWidth, height: image.naturalHeight });

  const draw = (how: Draw) => {
    if (how === 'none') return;
    stage.style.transition = how === 'animated' ? STAGE_TRANSITION : 'none';
    stage.style.transform = stageTransform(state);
    area.classList.toggle('viewer-zoomed', isZoomed(state));
  };

  const refreshLimits = () => {
    state = updateZoomLimits(state, naturalSize(), areaSize());
  };
  refreshLimits();
  if (!image.complete) image.addEventListener('load', refreshLimits, { once: true });

  // Passive: a touch start leaves the platform's own handling alone.
  area.addEventListener(
    'touchstart',
    (event) => {
      state = touchStart(state, pointsOf(event.touches), naturalSize(), areaSize());
    },
    { passive: true },
  );
  area.addEventListener(
    'touchmove',
    (event) => {
      const result = touchMove(state, pointsOf(event.touches), areaSize());
      state = result.state;
      if (result.preventDefault && event.cancelable) event.preventDefault();
      draw(result.draw);
    },
    { passive: false },
  );
  area.addEventListener('touchend', (event) => {
    const result = touchEnd(state, pointsOf(event.touches), now(), areaSize());
    state = result.state;
    draw(result.draw);
  });
  area.addEventListener('touchcancel', (event) => {
    const remaining = pointsOf(event.touches);
    if (remaining.length > 0) {
      // Same as a lifted finger: the one left behind may go on panning. Never a tap with fingers down.
      state = touchEnd(state, remaining, now(), areaSize()).state;
    } else {
      // An interrupted gesture is no tap.
      state = { ...state, pinching: false, dragging: false };
    }
  });

  const buttons: [string, ZoomButton][] = [
    ['.viewer-zoom-in', 'in'],
    ['.viewer-zoom-out', 'out'],
    ['.viewer-zoom-reset', 'reset'],
  ];
  for (const [selector, button] of buttons) {
    root.querySelector(selector)?.addEventListener('click', (event) => {
      event.preventDefault();
      state = pressZoomButton(state, button, naturalSize(), areaSize());
      draw('animated');
    });
  }

  return { state: () => state };
}

function button(doc: Document, className: string, label: string, name?: string): HTMLButtonElement {
  const node = doc.createElement('button');
  node.type = 'button';
  node.className = `viewer-button ${className}`;
  node.textContent = label;
  // A sign alone reads badly aloud; screen readers get the word.
  if (name) node.setAttribute('aria-label', name);
  return node;
}

/** The viewer's element: gesture area with stage and picture, and the toolbar floating above. */
export function buildViewerElement(doc: Document, dataUri: string): HTMLElement {
  const root = doc.createElement('div');
  root.className = 'popup popup-tablet-fullscreen tavlo-viewer-popup';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', VIEWER_IMAGE_DESCRIPTION);

  const image = doc.createElement('img');
  image.className = 'viewer-image';
  image.alt = VIEWER_IMAGE_DESCRIPTION;
  image.draggable = false;
  // Only ever a data URI, set as a property; a damaged one shows the platform's broken image.
  if (isLoadableImage(dataUri)) image.src = dataUri;

  const stage = doc.createElement('div');
  stage.className = 'viewer-stage';
  stage.append(image);
  const area = doc.createElement('div');
  area.className = 'viewer-area';
  area.append(stage);

  // A sibling of the area, not a child: taps on the buttons must not count as taps on the picture.
  const toolbar = doc.createElement('div');
  toolbar.className = 'viewer-toolbar';
  const zoomGroup = doc.createElement('div');
  zoomGroup.className = 'viewer-zoom-buttons';
  zoomGroup.append(
    button(doc, 'viewer-zoom-out', ZOOM_OUT_LABEL, 'Perkecil'),
    button(doc, 'viewer-zoom-reset', ZOOM_RESET_LABEL, 'Ukuran asli 1:1'),
    button(doc, 'viewer-zoom-in', ZOOM_IN_LABEL, 'Perbesar'),
  );
  toolbar.append(button(doc, 'viewer-close', CLOSE_LABEL), zoomGroup);

  root.append(area, toolbar);
  return root;
}

interface KitPopup {
  open(animate?: boolean): unknown;
  close(animate?: boolean): unknown;
  destroy(): void;
}

/** What the viewer needs of a page: the kit's popups. */
export interface ViewerPage {
  el?: { ownerDocument?: Document | null } | null;
  app: { popup: { create(params: object): unknown } };
}

/**
 * Opens the viewer over whatever is on screen (normally the conversation detail). It joins the
 * back-button stack from the first frame of its opening, so a back press closes the viewer first.
 * Returns the kit's popup, mainly for tests.
 */
export function openImageLightbox(page: ViewerPage, dataUri: string): KitPopup {
  const doc = page.el?.ownerDocument ?? document;
  const root = buildViewerElement(doc, asText(dataUri));
  let zoom: LightboxZoom | undefined;
  const popup = page.app.popup.create({
    el: root,
    on: {
      open: (instance: KitPopup) => pushPopupStack(instance),
      opened: () => {
        zoom ??= setupLightboxZoom(root);
      },
      closed: (instance: KitPopup) => {
        popPopupStack(instance);
        setTimeout(() => instance.destroy(), 0);
      },
    },
  }) as KitPopup;
  root.querySelector('.viewer-close')?.addEventListener('click', (event) => {
    event.preventDefault();
    popup.close();
  });
  popup.open();
  return popup;
}
