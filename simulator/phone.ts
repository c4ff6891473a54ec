// The phone in the simulator page: the app (browser.html) in an iframe, and the companion inside it
// reached through its control surface. The simulator never touches the app's own code; it acts
// only where a phone would: the listener's notifications, the system switches, the back button,
// and ending the app's process.

import type { IncomingNotification } from '../src/core/companion';
import { CONTROL_GLOBAL, type PostOutcome, type SimCompanionControl } from './companion/control';

export type PostResult = PostOutcome | { received: false; reason: 'no-companion' };

export interface PhoneOptions {
  iframe: HTMLIFrameElement;
  /** The repeat interval to give each new companion (null: the normal minute). */
  repeatMs(): number | null;
  /** Something the page shows may have changed. */
  onChange(): void;
}

const APP_DOCUMENT = 'browser.html';

export function createPhone(options: PhoneOptions) {
  const { iframe } = options;
  let control: SimCompanionControl | undefined;
  let ready = false;
  let companionEnabled = true;
  let unsubscribe: (() => void) | undefined;
  const waiting: { notification: IncomingNotification; resolve(result: PostResult): void }[] = [];

  function appWindow(): (Window & Record<string, unknown>) | null {
    return iframe.contentWindow as (Window & Record<string, unknown>) | null;
  }

  function deliver(notification: IncomingNotification): PostResult {
    if (!control) return { received: false, reason: 'no-companion' };
    return control.post(notification);
  }

  function goingDown(): void {
    ready = false;
    control = undefined;
    unsubscribe?.();
    unsubscribe = undefined;
    options.onChange();
  }

  iframe.addEventListener('load', () => {
    const win = appWindow();
    ready = true;
    control = win?.[CONTROL_GLOBAL] as SimCompanionControl | undefined;
    if (control) {
      control.setRepeatIntervalMs(options.repeatMs());
      unsubscribe = control.subscribe(options.onChange);
    }
    // The app may also leave by itself (a reload from inside); treat that as the process ending.
    win?.addEventListener('pagehide', goingDown);
    // What was posted while the app restarted reaches the new process now, oldest first.
    for (const item of waiting.splice(0)) item.resolve(deliver(item.notification));
    options.onChange();
  });

  function load(): void {
    goingDown();
    iframe.src = companionEnabled ? APP_DOCUMENT : `${APP_DOCUMENT}?companion=none`;
  }

  return {
    /** Loads the app for the first time. */
    start: load,

    control: () => control,
    isReady: () => ready,
    companionEnabled: () => companionEnabled,
    appWindow,

    /** Posts as the phone's listener; waits while the app restarts. */
    post(notification: IncomingNotification): Promise<PostResult> {
      if (!ready) return new Promise((resolve) => waiting.push({ notification, resolve }));
      return Promise.resolve(deliver(notification));
    },

    /** Ends the app's process: the page is loaded again, memory is gone, storage stays. */
    endProcess(): void {
      if (!ready) return;
      goingDown();
      appWindow()?.location.reload();
    },

    /** Starts the app again with or without the browser companion. */
    setCompanionEnabled(on: boolean): void {
      companionEnabled = on;
      load();
    },

    setRepeatMs(ms: number | null): void {
      control?.setRepeatIntervalMs(ms);
    },

    /** The hardware back button, as the device bridge delivers it. */
    pressBack(): void {
      appWindow()?.document.dispatchEvent(new Event('backbutton', { cancelable: true }));
    },
  };
}

export type Phone = ReturnType<typeof createPhone>;
