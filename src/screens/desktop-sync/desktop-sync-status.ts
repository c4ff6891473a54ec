// What the desktop-sync screen shows for a status from the companion. The companion is outside code:
// any field may be missing or of another type, and every value ends up as plain text on screen.
import { isBlank } from '../../core/text';

const ADDRESS_UNKNOWN = 'Tidak diketahui (cek koneksi WiFi)';
const CODE_PLACEHOLDER = '--------';
const EXPIRY_UNKNOWN = 'Kode akan diperbarui saat halaman ini dibuka lagi';

export interface StatusView {
  running: boolean;
  address: string;
  code: string;
  expiry: string;
  count: string;
  /** what the QR code carries; null keeps whatever the QR area shows now */
  pairingUrl: string | null;
  /** the browser stand-in serves the link: its address opens nowhere but in this same browser */
  simulated: boolean;
}

function field(status: unknown, name: string): unknown {
  if (typeof status !== 'object' || status === null) return undefined;
  return Object.hasOwn(status, name) ? (status as Record<string, unknown>)[name] : undefined;
}

/** Text as it is, a finite number as text; anything else (records, lists, absent) as ''. */
function plain(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function expiryText(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || !(seconds > 0)) return EXPIRY_UNKNOWN;
  return `Berlaku ${Math.ceil(seconds / 60)} menit lagi, lalu diganti otomatis`;
}

export function addressText(ip: unknown, port: unknown): string {
  const host = plain(ip);
  if (isBlank(host)) return ADDRESS_UNKNOWN;
  const portText = plain(port);
  // Without a port the address still opens something better than "https://host:".
  return isBlank(portText) ? `https://${host}` : `https://${host}:${portText}`;
}

export function countText(connected: unknown): string {
  const n = plain(connected);
  return `${isBlank(n) ? '0' : n} laptop terhubung`;
}

/** An absent status, or one that is not a record, reads as "not running". */
export function describeStatus(status: unknown): StatusView {
  const code = plain(field(status, 'pairingCode'));
  const url = field(status, 'pairingUrl');
  return {
    running: field(status, 'running') === true,
    address: addressText(field(status, 'ip'), field(status, 'port')),
    code: isBlank(code) ? CODE_PLACEHOLDER : code,
    expiry: expiryText(field(status, 'codeExpiresInSeconds')),
    count: countText(field(status, 'connectedCount')),
    pairingUrl: typeof url === 'string' && url !== '' ? url : null,
    simulated: field(status, 'simulated') === true,
  };
}
