// When an open inbox redraws after the log changed. A change after a quiet spell is drawn at once;
// while changes keep coming they are drawn once they stop for `quietMs`, or every `maxWaitMs` of a
// steady stream. A capture that says more wait behind it is not drawn at all: the burst is drawn
// once, as soon as its last capture is in, and neither waits behind a redraw per capture nor for a
// quiet spell the intake already knows of. Should that last word never come (the last of a burst
// was a duplicate), the quiet wait still draws it.

export interface RedrawTiming {
  quietMs: number;
  maxWaitMs: number;
}

export interface PacedChange {
  moreComing?: boolean;
}

/** Returns the function to call on every change; it calls `redraw` when the change is to be drawn. */
export function createRedrawPacer(
  redraw: () => void,
  timing: RedrawTiming,
  now: () => number = Date.now,
): (change: PacedChange | undefined) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastAt = -Infinity;
  let firstAt = 0;
  let inBurst = false;
  const fire = (): void => {
    timer = undefined;
    redraw();
  };

  return (change) => {
    const at = now();
    const quiet = at - lastAt >= timing.quietMs;
    lastAt = at;
    const burstOver = inBurst && change?.moreComing !== true;
    inBurst = change?.moreComing === true;
    if (timing.quietMs <= 0 || burstOver || (quiet && timer === undefined && !inBurst)) {
      if (timer !== undefined) clearTimeout(timer);
      fire();
      return;
    }
    if (timer === undefined) firstAt = at;
    else clearTimeout(timer);
    timer = setTimeout(fire, Math.min(timing.quietMs, Math.max(0, firstAt + timing.maxWaitMs - at)));
  };
}
