// Stands in for what a hybrid WebView delivers: the ready signal, the hardware back button, and
// leaving the app. In a plain browser the page is ready at once and Escape acts as back.

export interface DeviceBridge {
  onReady(handler: () => void): void;
  onBackButton(handler: (event: Event) => void): void;
  /** Leaves the app where the platform allows it; returns false where it does not. */
  exitApp(): boolean;
}

interface CordovaNavigator {
  app?: { exitApp?: () => void };
}

export function createDeviceBridge(doc: Document = document, win: Window = window): DeviceBridge {
  return {
    onReady(handler) {
      if ((win as unknown as { cordova?: unknown }).cordova) {
        doc.addEventListener('deviceready', handler, { once: true });
      } else {
        queueMicrotask(handler);
      }
    },
    onBackButton(handler) {
      doc.addEventListener('backbutton', handler);
      doc.addEventListener('keydown', (event) => {
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        event.preventDefault();
        doc.dispatchEvent(new Event('backbutton', { cancelable: true }));
      });
    },
    exitApp() {
      const nav = win.navigator as Navigator & CordovaNavigator;
      if (typeof nav.app?.exitApp === 'function') {
        nav.app.exitApp();
        return true;
      }
      return false;
    },
  };
}
