import { describe, expect, it } from 'vitest';
import { expectHealth } from './operations';

describe('the capture health the conformance page accepts', () => {
  it.each<[string, unknown, string | null]>([
    ['the two flags alone', { accessGranted: true, listenerConnected: false }, null],
    [
      'every field',
      {
        accessGranted: true,
        listenerConnected: true,
        lastConnectedAt: 1,
        lastHeardAt: 2,
        lastInteractiveAt: 3,
        batteryOptimizationExempt: false,
        restrictedSettingsBlocked: false,
        manufacturer: 'Xiaomi',
        androidVersion: '14',
      },
      null,
    ],
    ['not a record', true, 'kesehatan penangkapan bukan record'],
    ['a flag missing', { accessGranted: true }, 'kolom wajib bukan true/false: listenerConnected'],
    [
      'a flag as text',
      { accessGranted: 'true', listenerConnected: true },
      'kolom wajib bukan true/false: accessGranted',
    ],
    [
      'a time as text',
      { accessGranted: true, listenerConnected: true, lastHeardAt: '12:00' },
      'kolom kesehatan bertipe salah: lastHeardAt',
    ],
    [
      'a time that is no number at all',
      { accessGranted: true, listenerConnected: true, lastConnectedAt: Number.NaN },
      'kolom kesehatan bertipe salah: lastConnectedAt',
    ],
    [
      'the version as a number',
      { accessGranted: true, listenerConnected: true, androidVersion: 14 },
      'kolom kesehatan bertipe salah: androidVersion',
    ],
  ])('%s', (_name, value, fault) => {
    expect(expectHealth(value)).toBe(fault);
  });
});
