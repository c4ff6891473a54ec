// The browser's means of alerting, standing in for the phone's vibration motor, speaker and status
// bar: `navigator.vibrate`, Web Audio tones, and the Notification API where the user allowed it.
// Each one is best effort: a browser that lacks it, or refuses it (autoplay rules, no permission),
// simply does not do that part, and the alert log still records what the phone would have done.

import { errorMessage, log } from '../../src/core/log';
import { toneFor, type ToneSpec } from './sounds';

export interface SystemNotificationInfo {
  title: string;
  body: string;
  tag?: string;
  icon?: string;
}

export interface AlertOutput {
  /** Returns whether the browser accepted the pattern. */
  vibrate(pattern: number[]): boolean;
  /** Plays the sound value; "none" plays nothing. */
  play(sound: string): void;
  /** Shows a system notification when allowed; returns whether one was shown. */
  notify(info: SystemNotificationInfo): boolean;
}

const PEAK_GAIN = 0.18;

type AudioContextCtor = new () => AudioContext;

export function createBrowserAlertOutput(
  win: Window,
  customSoundUrl: (value: string) => string | undefined,
): AlertOutput {
  let context: AudioContext | undefined;

  function audio(): AudioContext | undefined {
    if (!context) {
      const Ctor =
        (win as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor })
          .AudioContext ?? (win as unknown as { webkitAudioContext?: AudioContextCtor }).webkitAudioContext;
      if (!Ctor) return undefined;
      try {
        context = new Ctor();
      } catch (err) {
        log.warn('Simulator: Web Audio tidak tersedia', errorMessage(err));
        return undefined;
      }
    }
    // Browsers start a context suspended until the user has interacted with the page.
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    return context;
  }

  function playTone(spec: ToneSpec): void {
    const ctx = audio();
    if (!ctx) return;
    let at = ctx.currentTime + 0.02;
    for (const step of spec.steps) {
      const seconds = step.ms / 1000;
      if (step.freq > 0) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = spec.wave;
        osc.frequency.value = step.freq;
        // A short ramp at both ends keeps the tone from clicking.
        gain.gain.setValueAtTime(0, at);
        gain.gain.linearRampToValueAtTime(PEAK_GAIN, at + 0.01);
        gain.gain.setValueAtTime(PEAK_GAIN, Math.max(at + 0.01, at + seconds - 0.02));
        gain.gain.linearRampToValueAtTime(0, at + seconds);
        osc.connect(gain).connect(ctx.destination);
        osc.start(at);
        osc.stop(at + seconds);
      }
      at += seconds;
    }
  }

  return {
    vibrate(pattern) {
      if (pattern.length === 0) return false;
      const nav = win.navigator as Navigator & { vibrate?: (p: number[]) => boolean };
      if (typeof nav.vibrate !== 'function') return false;
      try {
        return nav.vibrate(pattern);
      } catch {
        return false;
      }
    },

    play(sound) {
      const url = customSoundUrl(sound);
      if (url) {
        try {
          const element = new Audio(url);
          void element.play().catch(() => playTone(toneFor('default') as ToneSpec));
        } catch {
          // fall through to nothing: the log already says what should have sounded
        }
        return;
      }
      const tone = toneFor(sound);
      if (tone) playTone(tone);
    },

    notify(info) {
      const Ctor = (win as unknown as { Notification?: typeof Notification }).Notification;
      if (!Ctor || Ctor.permission !== 'granted') return false;
      try {
        // Silent: the sound and vibration above are the alert; this is only the status-bar entry.
        new Ctor(info.title, { body: info.body, tag: info.tag, icon: info.icon, silent: true });
        return true;
      } catch {
        return false;
      }
    },
  };
}
