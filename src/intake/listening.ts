// Registering the intake handler with the companion. Runs at device-ready and on every visit of the
// dashboard; the companion keeps a single delivery route however often `startListening` is called,
// and flushes what it buffered as soon as a handler is registered.
import { companionOp, getCompanion, type IncomingNotification } from '../core/companion';
import { errorMessage } from '../core/log';

export const COMPANION_MISSING_MESSAGE =
  'Plugin Zelt Tavlo tidak tersedia (jalankan di device Android nyata)';
export const PERMISSION_NOT_GRANTED_MESSAGE = 'permission_not_granted';

/** The companion's failures arrive as whatever it passes (mostly a text); callers get an Error. */
function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(errorMessage(err));
}

export type InitListening = (onError?: (err: Error) => void) => void;

/**
 * `initListening(onError)`: checks notification access, asks the companion to bind its listener
 * again, then registers `deliver` through `startListening`. The one callback hears only of failures,
 * as an Error: the missing-companion error, "permission_not_granted", a failed permission check, or
 * a failure that `startListening` reports (also later). With no companion, no access or a failed
 * check, nothing is registered; the companion keeps buffering.
 */
export function createInitListening(deliver: (notification: IncomingNotification) => void): InitListening {
  return function initListening(onError): void {
    // Anything but a function (an earlier caller's success callback came first) is not called.
    const fail = (err: unknown): void => {
      if (typeof onError === 'function') onError(asError(err));
    };

    const startListening = companionOp('startListening');
    if (!getCompanion() || !startListening) {
      fail(new Error(COMPANION_MISSING_MESSAGE));
      return;
    }

    const register = (): void => {
      // On some phones the listener stays unbound after access was granted until the user toggles
      // access by hand; asking for a rebind on every registration has the same effect. Its outcome
      // does not matter either way.
      const kick = companionOp('kickListenerRebind');
      if (kick) {
        try {
          kick(
            () => undefined,
            () => undefined,
          );
        } catch {
          // ignored, see above
        }
      }
      try {
        startListening(deliver, fail);
      } catch (err) {
        fail(err);
      }
    };

    const checkPermission = companionOp('checkPermission');
    if (!checkPermission) {
      register();
      return;
    }
    // Only the first answer counts, so a companion that answers twice cannot register twice.
    let answered = false;
    try {
      checkPermission(
        (granted) => {
          if (answered) return;
          answered = true;
          if (granted === true) register();
          else fail(new Error(PERMISSION_NOT_GRANTED_MESSAGE));
        },
        (err) => {
          if (answered) return;
          answered = true;
          fail(err);
        },
      );
    } catch (err) {
      if (!answered) {
        answered = true;
        fail(err);
      }
    }
  };
}
