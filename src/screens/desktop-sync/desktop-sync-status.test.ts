import { describe, expect, it } from 'vitest';
import { addressText, countText, describeStatus, expiryText } from './desktop-sync-status';

describe('expiry line', () => {
  // Minutes come from `Math.ceil(seconds / 60)`: 61 / 60 is just over 1 and gives 2, while 0.5
  // still gives 1, so a code that is valid never reads as 0 minutes.
  it.each([
    [600, 'Berlaku 10 menit lagi, lalu diganti otomatis'],
    [61, 'Berlaku 2 menit lagi, lalu diganti otomatis'],
    [60, 'Berlaku 1 menit lagi, lalu diganti otomatis'],
    [1, 'Berlaku 1 menit lagi, lalu diganti otomatis'],
    [0.5, 'Berlaku 1 menit lagi, lalu diganti otomatis'],
  ])('%s seconds left: rounded up to whole minutes', (seconds, text) => {
    expect(expiryText(seconds)).toBe(text);
  });

  // Only a finite number above zero counts. Text such as '600' is refused here, although the port
  // and the count do accept digits as text.
  it.each([
    ['0 seconds', 0],
    ['a negative number', -30],
    ['no field', undefined],
    ['seconds as text', '600'],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
  ])('%s: the code is renewed on the next opening', (_l, seconds) => {
    expect(expiryText(seconds)).toBe('Kode akan diperbarui saat halaman ini dibuka lagi');
  });
});

describe('address', () => {
  it.each([
    ['ip and port', '192.168.1.20', 8443, 'https://192.168.1.20:8443'],
    ['port as text', '192.168.1.20', '8443', 'https://192.168.1.20:8443'],
    ['no port', '192.168.1.20', undefined, 'https://192.168.1.20'],
    ['a record as port', '10.0.0.2', { n: 1 }, 'https://10.0.0.2'],
    ['markup in ip, kept as text', '<b>x</b>', 1, 'https://<b>x</b>:1'],
    ['no ip', undefined, 8443, 'Tidak diketahui (cek koneksi WiFi)'],
    ['an empty ip', '', 8443, 'Tidak diketahui (cek koneksi WiFi)'],
    ['an ip that is a record', { ip: '1.2.3.4' }, 8443, 'Tidak diketahui (cek koneksi WiFi)'],
  ])('%s', (_l, ip, port, text) => {
    expect(addressText(ip, port)).toBe(text);
  });
});

// A list becomes '' in `plain`, and blank text falls back to '0', so `[1, 2]` does not read as
// "1,2 laptop".
describe('connected count', () => {
  it.each([
    [2, '2 laptop terhubung'],
    [1, '1 laptop terhubung'],
    [0, '0 laptop terhubung'],
    [undefined, '0 laptop terhubung'],
    ['3', '3 laptop terhubung'],
    [null, '0 laptop terhubung'],
    [[1, 2], '0 laptop terhubung'],
  ])('%s', (value, text) => {
    expect(countText(value)).toBe(text);
  });
});

describe('whole status', () => {
  it('a full running status', () => {
    expect(
      describeStatus({
        running: true,
        ip: '192.168.1.20',
        port: 8443,
        pairingCode: '48213377',
        codeExpiresInSeconds: 600,
        connectedCount: 1,
        pairingUrl: 'https://192.168.1.20:8443/?code=48213377',
      }),
    ).toEqual({
      running: true,
      address: 'https://192.168.1.20:8443',
      code: '48213377',
      expiry: 'Berlaku 10 menit lagi, lalu diganti otomatis',
      count: '1 laptop terhubung',
      pairingUrl: 'https://192.168.1.20:8443/?code=48213377',
      simulated: false,
    });
  });

  it.each([
    ['true', true, true],
    ['absent, as a phone sends it', undefined, false],
    ['false', false, false],
    ['as text', 'true', false],
    ['as 1', 1, false],
  ])('a simulated flag %s', (_l, simulated, labelled) => {
    expect(describeStatus({ running: true, ip: '127.0.0.1', simulated }).simulated).toBe(labelled);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['a text', 'running'],
    ['running as text', { running: 'true' }],
    ['running as 1', { running: 1 }],
    ['running only on the prototype', Object.create({ running: true })],
  ])('%s counts as not running', (_l, status) => {
    expect(describeStatus(status).running).toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['spaces', '   '],
    ['a list', ['1', '2']],
  ])('a pairing code that is %s shows the placeholder', (_l, pairingCode) => {
    expect(describeStatus({ running: true, pairingCode }).code).toBe('--------');
  });

  it('shows a numeric pairing code as its digits', () => {
    expect(describeStatus({ running: true, pairingCode: 123456 }).code).toBe('123456');
  });

  // `null` is the signal to keep the QR code already drawn.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['a record', { href: 'x' }],
  ])('a pairing URL that is %s leaves the QR area alone', (_l, pairingUrl) => {
    expect(describeStatus({ running: true, pairingUrl }).pairingUrl).toBeNull();
  });
});
