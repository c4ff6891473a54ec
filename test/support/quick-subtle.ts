// Test support for the security modules: a WebCrypto that records every PBKDF2 iteration count it
// is asked for, runs the derivation itself with a tiny count so tests stay fast, and can be paused or
// made to fail at the derivation and decryption steps. Only tests import this file.

type DigestPart = Pick<SubtleCrypto, 'digest'>;
type Part = Pick<SubtleCrypto, 'importKey' | 'deriveKey' | 'encrypt' | 'decrypt'> & DigestPart;

export interface Gate {
  promise: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

export interface RecordingSubtle {
  subtle: Part;
  /** Every iteration count requested, in call order. */
  iterations: number[];
  /** Each derivation takes the first gate here (if any) and waits until it opens. */
  heldDerivations: Gate[];
  /** Each decryption takes the first gate here (if any) and waits until it opens. */
  heldDecryptions: Gate[];
  /** Set to make derivations fail with this error. */
  deriveFailure: unknown;
}

export function recordingSubtle(runIterations = 1): RecordingSubtle {
  const real = globalThis.crypto.subtle;
  function delegate<K extends keyof Part>(name: K): Part[K] {
    const fn = real[name] as (...args: unknown[]) => unknown;
    return ((...args: unknown[]) => Reflect.apply(fn, real, args)) as Part[K];
  }
  const state: RecordingSubtle = {
    iterations: [],
    heldDerivations: [],
    heldDecryptions: [],
    deriveFailure: undefined,
    subtle: {
      importKey: delegate('importKey'),
      encrypt: delegate('encrypt'),
      digest: delegate('digest'),
      decrypt: (async (...args: unknown[]) => {
        await state.heldDecryptions.shift()?.promise;
        return Reflect.apply(real.decrypt, real, args) as Promise<ArrayBuffer>;
      }) as Part['decrypt'],
      deriveKey: (async (params: Pbkdf2Params, ...rest: unknown[]) => {
        state.iterations.push(params.iterations);
        await state.heldDerivations.shift()?.promise;
        if (state.deriveFailure !== undefined) throw state.deriveFailure;
        return Reflect.apply(real.deriveKey, real, [
          { ...params, iterations: runIterations },
          ...rest,
        ]) as Promise<CryptoKey>;
      }) as Part['deriveKey'],
    },
  };
  return state;
}

/** Fills arrays with 1, 2, 3, ... so stored forms can be checked exactly. */
export function countingRandom(): (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> {
  let next = 1;
  return (bytes) => {
    for (let i = 0; i < bytes.length; i++) bytes[i] = next++ & 0xff;
    return bytes;
  };
}
