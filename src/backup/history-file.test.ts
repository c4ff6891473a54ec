/*
 * Builds real backup files in memory, reads them back, and spoils copies of them to see how the
 * reader refuses each one. The writer's parts become one byte array; the tests cut or patch it by
 * its layout of eight leading bytes, a four-byte header length, the header JSON, then frames that
 * each carry their own length. The spoiled bytes go through open, authenticate and chunk reads,
 * and the first failure is reduced to a reason or a damage record. The fixture records are shared
 * and never changed, and each spoiling works on a copy, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { createHistoryWriter, historyFileName, openHistoryFile } from './history-file';
import {
  HistoryFileError,
  readHistoryHeader,
  type HistoryDamage,
  type HistoryFileFailure,
} from './history-header';
import type { HistorySubtle } from './history-frames';
import type { HistoryRecord } from './history-record';

// The lowest count the reader accepts; the real one (600000) would make every case slow.
const ITERATIONS = 100_000;
const PIN = '246810';
/**
 * The milliseconds are deliberate input: the header test expects this exact moment back, down to
 * .089, while the file name keeps just the date.
 */
const NOW = new Date('2026-03-04T05:06:07.089Z');

/**
 * The search for leaked words further down looks for this text and this timestamp in the raw file,
 * so a change here needs the same change in that word list.
 */
const base: HistoryRecord = {
  appPackage: 'com.whatsapp',
  text: 'rapat jam tujuh',
  timestamp: 1_750_000_000_000,
  read: false,
  isGroup: false,
  isPriority: false,
};

/**
 * Each pair is a case name for the test title and a record that must survive unchanged. The lone
 * surrogate matters because plain UTF-8 encoding would turn it into a replacement character, and
 * the 300,000-character body is a single record far larger than the chunk size the tests ask for.
 */
const RECORDS: [string, HistoryRecord][] = [
  ['a bare direct message', { ...base, matchedKeyword: '(japri)' }],
  [
    'a group message with every field',
    {
      ...base,
      appPackage: 'org.telegram.messenger',
      appLabel: 'Telegram',
      title: 'Warga RT 05',
      text: 'Iuran kebersihan dibayar besok',
      image: 'data:image/png;base64,iVBORw0KGgo=',
      matchedKeyword: 'iuran',
      matchedPriorityKeyword: 'besok',
      matchedMentionKeyword: '@pak_rt',
      matchedSenderKeyword: 'Bu Sari',
      read: true,
      isGroup: true,
      senderName: 'Bu Sari',
      isPriority: true,
      nativeKey: '0|org.telegram.messenger|77|null|10001',
    },
  ],
  ['an image without a title', { ...base, image: 'data:image/jpeg;base64,/9j/4AAQ' }],
  ['an empty body and an empty title', { ...base, text: '', title: '' }],
  [
    'markup, quotes, emoji and lone surrogates in text',
    { ...base, title: '<b>"grup"</b> & \'kawan\'', text: '<img src=x onerror=alert(1)> 👨‍👩‍👧 \ud800 \n\t' },
  ],
  ['time zero and a fractional time', { ...base, timestamp: 0 }],
  ['a fractional, far future time', { ...base, timestamp: 4_102_444_800_000.5 }],
  ['a long body', { ...base, text: 'x'.repeat(300_000) }],
];

/**
 * The small default chunk target of 200 bytes spreads the fixture over several chunks, which the
 * tests on dropped, swapped and repeated frames depend on.
 */
async function writeFile(
  records: readonly HistoryRecord[],
  options: { pin?: string; chunkTargetBytes?: number } = {},
): Promise<Uint8Array> {
  const writer = await createHistoryWriter({
    pin: options.pin ?? PIN,
    now: NOW,
    iterations: ITERATIONS,
    chunkTargetBytes: options.chunkTargetBytes ?? 200,
  });
  // Each add is awaited before the next, so the file holds the records in array order, which the
  // round trip compares.
  for (const record of records) await writer.add(record);
  const { parts } = await writer.finish();
  // Joining through a Blob gives one contiguous array that starts at offset 0 of its own buffer.
  return new Uint8Array(await new Blob(parts).arrayBuffer());
}

/**
 * Goes through the stages in the order an import does: open with the PIN, authenticate the whole
 * file, then read chunk by chunk. A failure at any stage rejects, so callers testing a refusal
 * need not know which stage notices it.
 */
async function readAll(bytes: Uint8Array, pin = PIN): Promise<HistoryRecord[]> {
  const opened = await openHistoryFile(bytes, pin);
  await opened.authenticate();
  const records: HistoryRecord[] = [];
  for (let i = 0; i < opened.chunkCount; i += 1) records.push(...(await opened.readChunk(i)));
  return records;
}

/**
 * Success comes back as 'none' rather than as an error, so a file wrongly accepted shows up as a
 * plain mismatch with the expected reason.
 */
async function failureOf(work: Promise<unknown>): Promise<HistoryFileFailure | 'none'> {
  try {
    await work;
    return 'none';
  } catch (err) {
    if (err instanceof HistoryFileError) return err.reason;
    // Any other error is passed on, so a crash in the reader cannot count as a proper refusal.
    throw err;
  }
}

const readFailure = (bytes: Uint8Array, pin = PIN) => failureOf(readAll(bytes, pin));

/** Where each frame of a file starts and ends (its length field included). */
function frameSpans(bytes: Uint8Array): { start: number; end: number }[] {
  // The view takes over the array's own offset, since a subarray's buffer begins before the array
  // does.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Frames start right after the header: with a header length of 200 the first one is at 212.
  let at = 12 + view.getUint32(8);
  const spans = [];
  while (at < bytes.length) {
    // The stored length leaves out its own four bytes, so a frame at 212 with length 44 ends at
    // 212 + 4 + 44 = 260, where the next begins. This trusts the lengths, so spans must be taken
    // from the intact file, not from a spoiled copy.
    const end = at + 4 + view.getUint32(at);
    spans.push({ start: at, end });
    at = end;
  }
  return spans;
}

/** The same file with its clear header edited (and its length field fixed). */
function withHeader(bytes: Uint8Array, edit: (header: Record<string, unknown>) => void): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(8);
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(12, 12 + length))) as Record<
    string,
    unknown
  >;
  edit(header);
  const json = new TextEncoder().encode(JSON.stringify(header));
  // The frames keep their size while the header may grow or shrink: a 1000-byte file whose header
  // goes from 200 to 201 bytes needs 12 + 201 + 788 = 1001.
  const out = new Uint8Array(12 + json.length + bytes.length - 12 - length);
  out.set(bytes.subarray(0, 8));
  new DataView(out.buffer).setUint32(8, json.length);
  out.set(json, 12);
  // The frames are copied untouched, so what the reader objects to can only be the header itself
  // or its disagreement with them.
  out.set(bytes.subarray(12 + length), 12 + json.length);
  return out;
}

const records = RECORDS.map(([, r]) => r);

describe('history file round trip', () => {
  it('gives back every record exactly, in order, across many chunks', async () => {
    const file = await writeFile(records);
    const opened = await openHistoryFile(file, PIN);
    // Without this check the comparison below could pass on a file of one chunk and prove nothing
    // about order across chunks.
    expect(opened.chunkCount).toBeGreaterThan(2);
    expect(await readAll(file)).toEqual(records);
  });

  it.each(RECORDS)('keeps %s as it was', async (_name, record) => {
    expect(await readAll(await writeFile([record]))).toEqual([record]);
  });

  it('writes and reads an empty history', async () => {
    const file = await writeFile([]);
    expect(readHistoryHeader(file).recordCount).toBe(0);
    expect(await readAll(file)).toEqual([]);
  });

  it('reports chunk progress up to the header count while authenticating', async () => {
    const opened = await openHistoryFile(await writeFile(records), PIN);
    const seen: number[] = [];
    await opened.authenticate((n) => {
      seen.push(n);
    });
    expect(seen.at(-1)).toBe(records.length);
    // Comparing with a sorted copy shows the count never goes back, though it may repeat: 1, 3, 2
    // would fail against 1, 2, 3. The copy is needed because sort works in place.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it('keeps every message detail out of the clear header and out of the bytes', async () => {
    const file = await writeFile(records, { chunkTargetBytes: 1_000_000 });
    const header = readHistoryHeader(file);
    // The full key list is compared, so any field newly added to the clear header fails here until
    // someone decides it may be readable without the PIN.
    expect(Object.keys(header).sort()).toEqual(['exportedAt', 'format', 'kdf', 'recordCount', 'version']);
    expect(header).toMatchObject({ format: 'zelt-tavlo-riwayat', version: 1, recordCount: records.length });
    expect(header.exportedAt).toBe('2026-03-04T05:06:07.089Z');
    expect(header.kdf).toMatchObject({ name: 'PBKDF2-SHA-256', iterations: ITERATIONS });
    // This decoding gives one character per byte and never fails, so a plain ASCII word would be
    // found at whatever offset it stood. The search is case-sensitive, hence both spellings of
    // Telegram: the label and the package name.
    const asText = new TextDecoder('latin1').decode(file);
    for (const word of [
      'Warga',
      'Bu Sari',
      'iuran',
      'Telegram',
      'telegram',
      'rapat',
      '1750000000000',
      '(japri)',
    ])
      expect(asText).not.toContain(word);
  });

  it('draws a new salt for every file, so the same PIN gives a new key', async () => {
    // Record, PIN and export time are the same in both files, which leaves the random draw as the
    // reason for the salts to differ.
    const [a, b] = [await writeFile([base]), await writeFile([base])];
    expect(readHistoryHeader(a).kdf.salt).not.toBe(readHistoryHeader(b).kdf.salt);
  });

  it('names the file by the export date', () => {
    expect(historyFileName(NOW)).toBe('zelt-tavlo-riwayat-2026-03-04.ztbak');
  });
});

describe('refusing a file', () => {
  it('refuses a wrong PIN at the key check, before any chunk', async () => {
    // Just the opening is awaited here, not a full read, so the refusal has to come before
    // authentication or any chunk read is asked for.
    expect(await failureOf(openHistoryFile(await writeFile(records), '135790'))).toBe('wrong-pin');
  });

  it('finds a flipped byte in any frame after the key check', async () => {
    const file = await writeFile(records);
    const spans = frameSpans(file);
    // More than three frames means the key check, at least two chunks and the end frame are all
    // covered by the loop.
    expect(spans.length).toBeGreaterThan(3);
    for (const [i, span] of spans.entries()) {
      // The first byte after the length, the middle and the last byte (inside the tag) of each frame.
      for (const at of [span.start + 4, Math.floor((span.start + span.end) / 2), span.end - 1]) {
        const bad = file.slice();
        // Flipping one bit with XOR always changes the byte, whatever it held, as in 0x41 becoming
        // 0x40; writing a fixed value might leave it as it was.
        bad[at] = bad[at]! ^ 0x01;
        // A damaged key check cannot be told from a wrong PIN: both simply fail to open it.
        expect(await readFailure(bad), `frame ${i} byte ${at}`).toBe(i === 0 ? 'wrong-pin' : 'damaged');
      }
    }
  });

  it('finds a file cut short anywhere', async () => {
    const file = await writeFile(records);
    // Byte 9 falls inside the header's length field and 14 inside its JSON. For each frame the
    // cuts fall before it, inside its length field and one byte short of its end. All of them keep
    // the eight leading bytes, so the answer is 'damaged' and not 'foreign'.
    const cuts = [
      9,
      14,
      ...frameSpans(file).flatMap((s) => [s.start, s.start + 2, s.end - 1]),
      file.length - 1,
    ];
    for (const cut of cuts) {
      expect(await readFailure(file.slice(0, cut)), `cut at ${cut}`).toBe('damaged');
    }
  });

  it.each([
    ['a count one too high', (h: Record<string, unknown>) => (h.recordCount = Number(h.recordCount) + 1)],
    ['a count one too low', (h: Record<string, unknown>) => (h.recordCount = Number(h.recordCount) - 1)],
    ['another export time', (h: Record<string, unknown>) => (h.exportedAt = '2020-01-01T00:00:00.000Z')],
  ])('finds a header that lies: %s', async (_name, edit) => {
    // The edits leave the key derivation settings alone, so the PIN still opens the key check and
    // the lie has to be found later, against the frames.
    expect(await readFailure(withHeader(await writeFile(records), edit))).toBe('damaged');
  });

  it('finds chunks dropped, repeated or swapped', async () => {
    const file = await writeFile(records);
    const spans = frameSpans(file);
    const head = file.subarray(0, spans[0]!.start);
    const frame = (i: number) => file.subarray(spans[i]!.start, spans[i]!.end);
    const last = spans.length - 1;
    const assemble = (order: number[]) => new Uint8Array(Buffer.concat([head, ...order.map(frame)]));
    // The chunk frames, without key check and end. With five frames, last is 4 and this is [1, 2,
    // 3], so the orders below are 0 2 3 4, 0 1 1 2 3 4, 0 2 1 3 4, 0 1 2 3 and 0 1 2 3 4 4. Every
    // frame in them is intact, and just its place is wrong.
    const middle = [...Array(last - 1).keys()].map((i) => i + 1);
    for (const order of [
      [0, ...middle.slice(1), last],
      [0, middle[0]!, ...middle, last],
      [0, middle[1]!, middle[0]!, ...middle.slice(2), last],
      [0, ...middle],
      [0, ...middle, last, last],
    ]) {
      expect(await readFailure(assemble(order)), order.join(',')).toBe('damaged');
    }
  });

  it('refuses a newer version by name, before looking at the rest of the header', async () => {
    const file = withHeader(await writeFile([base]), (h) => {
      h.version = 2;
      // A value no reader of this version could use: had the key settings been checked first, the
      // error would be about them and not about the version.
      h.kdf = 'something new';
    });
    expect(() => readHistoryHeader(file)).toThrow(
      'Cadangan ini dibuat versi app yang lebih baru (v2). Perbarui aplikasi dulu.',
    );
  });

  it.each([
    ['an empty file', new Uint8Array(0)],
    ['JSON text', new TextEncoder().encode('{"format":"zelt-tavlo-riwayat","version":1}')],
    ['a settings backup', new TextEncoder().encode('{\n  "format": "zelt-tavlo-settings"\n}')],
    ['random bytes', Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)],
  ])('calls %s foreign', async (_name, bytes) => {
    expect(await readFailure(bytes)).toBe('foreign');
  });

  type Edit = (h: Record<string, unknown>) => void;
  // Spreading the old settings keeps all but one value valid, so each case tests one rule. The
  // count of 4e9 still fits in 32 bits, so without an upper limit the reader would set off on that
  // derivation.
  const refusals: [string, Edit, HistoryFileFailure][] = [
    ['another format name', (h) => void (h.format = 'zelt-tavlo-settings'), 'foreign'],
    ['a version that is text', (h) => void (h.version = '1'), 'damaged'],
    ['a huge iteration count', (h) => void (h.kdf = { ...(h.kdf as object), iterations: 4e9 }), 'damaged'],
    ['a short salt', (h) => void (h.kdf = { ...(h.kdf as object), salt: 'AAAA' }), 'damaged'],
    ['a negative count', (h) => void (h.recordCount = -1), 'damaged'],
  ];
  it.each(refusals)('refuses a header with %s', async (_name, edit, reason) => {
    expect(await readFailure(withHeader(await writeFile([base]), edit))).toBe(reason);
  });

  it('refuses a frame length beyond the file without reading on', async () => {
    const file = await writeFile([base]);
    const bad = file.slice();
    // Overwrites the first chunk's length with a number close to the 32-bit maximum. The position
    // comes from the good file, and the copy has its own buffer, so the offset can be used
    // directly.
    new DataView(bad.buffer).setUint32(frameSpans(file)[1]!.start, 0xffff_fff0);
    expect(await readFailure(bad)).toBe('damaged');
  });
});

describe('telling where a damaged file went wrong', () => {
  /** The clear head, then every frame (length field included): key check, chunks, end. */
  const piecesOf = (file: Uint8Array) => [
    file.subarray(0, frameSpans(file)[0]!.start),
    ...frameSpans(file).map((s) => file.subarray(s.start, s.end)),
  ];
  // The outer copy matters: a small Buffer can be a view into a shared pool, while the new array
  // has a buffer of its own starting at 0.
  const joined = (pieces: readonly Uint8Array[]) => new Uint8Array(Buffer.concat(pieces));
  const flipped = (piece: Uint8Array) => {
    const bad = piece.slice();
    bad[bad.length - 1] = bad[bad.length - 1]! ^ 0x01;
    return bad;
  };

  /** How many records the chunks before each index hold, the whole count last. */
  async function recordsBefore(file: Uint8Array): Promise<number[]> {
    const opened = await openHistoryFile(file, PIN);
    const before = [0];
    for (let i = 0; i < opened.chunkCount; i += 1)
      before.push(before[i]! + (await opened.readChunk(i)).length);
    return before;
  }

  type Spoil = (pieces: Uint8Array[], file: Uint8Array) => Uint8Array;
  type Expect = (before: number[], chunks: number) => HistoryDamage;
  // In the pieces, 0 is the header part, 1 the key check, 2 the first chunk, 3 the second and the
  // last the end frame, so piece 3 is chunk 1 in a damage record. The expected record count is
  // what passed before the fault. With a header one too high, all records pass before the end
  // disagrees; with one too low, the last chunk already exceeds the count, so just those before it
  // are counted.
  it.each<[string, Spoil, Expect]>([
    [
      'the end frame changed',
      (p) => joined([...p.slice(0, -1), flipped(p.at(-1)!)]),
      (b) => ({ kind: 'end', records: b.at(-1)! }),
    ],
    [
      'the end frame gone',
      (p) => joined(p.slice(0, -1)),
      (b, c) => ({ kind: 'cut', chunk: c, records: b.at(-1)! }),
    ],
    [
      'the last chunk gone',
      (p) => joined([...p.slice(0, -2), p.at(-1)!]),
      (b, c) => ({ kind: 'missing', chunk: c - 1, records: b[c - 1]! }),
    ],
    [
      'the first chunk twice',
      (p) => joined([p[0]!, p[1]!, p[2]!, ...p.slice(2)]),
      (b) => ({ kind: 'repeated', chunk: 1, records: b[1]! }),
    ],
    ['the end frame twice', (p) => joined([...p, p.at(-1)!]), (b) => ({ kind: 'extra', records: b.at(-1)! })],
    [
      'three bytes after the end',
      (p) => joined([...p, Uint8Array.of(1, 2, 3)]),
      (b) => ({ kind: 'extra', records: b.at(-1)! }),
    ],
    [
      'a frame length no frame can have',
      (p) => {
        // A copy is needed here: the piece is a view, and its buffer is the whole file, so writing
        // at offset 0 of that would hit the file's first bytes instead of this frame's length.
        const bad = p[3]!.slice();
        new DataView(bad.buffer).setUint32(0, 5);
        return joined([...p.slice(0, 3), bad, ...p.slice(4)]);
      },
      (b) => ({ kind: 'changed', chunk: 1, records: b[1]! }),
    ],
    [
      'a header that says one message more',
      (_p, f) => withHeader(f, (h) => (h.recordCount = Number(h.recordCount) + 1)),
      (b) => ({ kind: 'end', records: b.at(-1)! }),
    ],
    [
      'a header that says one message less',
      (_p, f) => withHeader(f, (h) => (h.recordCount = Number(h.recordCount) - 1)),
      (b, c) => ({ kind: 'end', records: b[c - 1]! }),
    ],
    [
      'nothing after the key check',
      (p) => joined(p.slice(0, 2)),
      () => ({ kind: 'cut', chunk: 0, records: 0 }),
    ],
    [
      'a cut inside the key check',
      (p) => joined([p[0]!, p[1]!.subarray(0, 20)]),
      () => ({ kind: 'cut', chunk: 0, records: 0 }),
    ],
    ['a cut inside the header', (_p, f) => f.subarray(0, 30), () => ({ kind: 'cut', chunk: 0, records: 0 })],
    [
      'a header that is not JSON',
      (p) =>
        joined([
          p[0]!.subarray(0, 8),
          Uint8Array.of(0, 0, 0, 3),
          new TextEncoder().encode('{{{'),
          ...p.slice(1),
        ]),
      () => ({ kind: 'header' }),
    ],
  ])('names %s', async (_name, spoil, expected) => {
    const file = await writeFile(records);
    // Counted on the intact file, since the spoiled one may not open at all.
    const before = await recordsBefore(file);
    // Turns the rejection into a value so its damage can be inspected; a file that reads without
    // error gives null and fails the next check.
    const error = await readAll(spoil(piecesOf(file), file)).then(
      () => null,
      (err: unknown) => err,
    );
    expect(error).toBeInstanceOf(HistoryFileError);
    expect((error as HistoryFileError).damage).toEqual(expected(before, before.length - 1));
  });

  it('bounds the search for where a frame of huge ones belongs', async () => {
    // One 3 MiB chunk with a changed byte: looking for its place must not decrypt it 64 times over.
    const file = await writeFile([{ ...base, text: 'x'.repeat(3 * 1024 * 1024) }]);
    const bad = file.slice();
    const chunk = frameSpans(file)[1]!;
    bad[chunk.start + 100] = bad[chunk.start + 100]! ^ 0x01;
    let decrypted = 0;
    const subtle = globalThis.crypto.subtle;
    // The methods are bound because WebCrypto's refuse to run when called on any object other than
    // the real one.
    const counting: HistorySubtle = {
      importKey: subtle.importKey.bind(subtle),
      deriveKey: subtle.deriveKey.bind(subtle),
      encrypt: subtle.encrypt.bind(subtle),
      digest: subtle.digest.bind(subtle),
      decrypt: (algorithm, key, data) => {
        // Counted before the call, so attempts that fail to decrypt add to the sum as well.
        decrypted += (data as Uint8Array).byteLength;
        return subtle.decrypt(algorithm, key, data);
      },
    };
    const opened = await openHistoryFile(bad, PIN, { subtle: counting });
    await expect(opened.authenticate()).rejects.toMatchObject({ damage: { kind: 'changed', chunk: 0 } });
    // The limit is about 70 MiB: 64 MiB of searching plus two passes over the 3 MiB chunk. Trying
    // that chunk at 64 places would take at least 192 MiB.
    expect(decrypted).toBeLessThan(64 * 1024 * 1024 + 2 * (chunk.end - chunk.start));
  });
});
