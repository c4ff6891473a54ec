import { describe, expect, it } from 'vitest';
import { extractSenderAndMessage } from './sender-split';

const name40 = 'N'.repeat(40);
const name41 = 'N'.repeat(41);

describe('extractSenderAndMessage', () => {
  it.each([
    // text, is group, structured sender, sender, body
    ['Pak RT: rapat jam 7', true, undefined, 'Pak RT', 'rapat jam 7'],
    ['Pak RT: rapat jam 7', false, undefined, undefined, 'Pak RT: rapat jam 7'],
    ['jam 10:30 ya', true, undefined, undefined, 'jam 10:30 ya'],
    [`${name40}: halo`, true, undefined, name40, 'halo'],
    [`${name41}: halo`, true, undefined, undefined, `${name41}: halo`],
    ['Pak\nRT: rapat', true, undefined, undefined, 'Pak\nRT: rapat'],
    // The name is trimmed, the body kept as written.
    ['  Bu Ani :  besok libur ', true, undefined, 'Bu Ani', ' besok libur '],
    [': tanpa nama', true, undefined, undefined, ': tanpa nama'],
    ['   : tanpa nama', true, undefined, undefined, '   : tanpa nama'],
    // Only the first separator splits.
    ['Budi: catatan: penting', true, undefined, 'Budi', 'catatan: penting'],
    ['', true, undefined, undefined, ''],
    [undefined, true, undefined, undefined, ''],
    [undefined, false, undefined, undefined, ''],
    // A structured sender wins whatever the group flag says.
    ['Pak RT: rapat', false, 'Pak RT', 'Pak RT', 'rapat'],
    ['Pak RT: rapat', true, 'Pak RT', 'Pak RT', 'rapat'],
    ['rapat', false, 'Pak RT', 'Pak RT', 'rapat'],
    ['rapat', true, 'Pak RT', 'Pak RT', 'rapat'],
    // Only that exact name is stripped, and only once.
    ['Bu Ani: rapat', true, 'Pak RT', 'Pak RT', 'Bu Ani: rapat'],
    ['Pak RT: Pak RT: rapat', true, 'Pak RT', 'Pak RT', 'Pak RT: rapat'],
    [`${name41}: halo`, true, name41, name41, 'halo'],
    // A blank structured sender names nobody.
    ['Bu Ani: rapat', true, '   ', 'Bu Ani', 'rapat'],
    ['Bu Ani: rapat', true, '', 'Bu Ani', 'rapat'],
    // Fields of the wrong kind count as absent.
    [12345, false, undefined, undefined, '12345'],
    [{ text: 'x' }, true, undefined, undefined, ''],
    ['Bu Ani: rapat', true, { name: 'x' }, 'Bu Ani', 'rapat'],
  ])('%j (group %s, structured %j) -> %j / %j', (text, isGroup, structured, sender, body) => {
    expect(extractSenderAndMessage(text, isGroup, structured)).toEqual({
      senderName: sender,
      messageBody: body,
    });
  });
});
