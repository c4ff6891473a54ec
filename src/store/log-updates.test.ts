import { beforeEach, describe, expect, it } from 'vitest';
import { captureLog, freshDb, record } from '../../test/support/db-helpers';

beforeEach(() => captureLog().restore);

const payload = (n: number) => ({ iv: `aXY${n}`, ciphertext: `Y3Q${n}` });
const picture = { iv: 'cGlj', ciphertext: 'cGljdHVyZQ' };

describe('rewriting a stored log', () => {
  it('replaces only the sealed content and keeps every other field, later ones included', async () => {
    const db = freshDb();
    const stored = { ...record({ encryptedPayload: payload(1), nativeKey: 'k1', read: true }), kept: true };
    const id = await db.addLog(stored);
    expect(await db.rewriteLogContent(id, payload(1), payload(2))).toBe('rewritten');
    expect(await db.getById(id)).toEqual({ ...stored, id, encryptedPayload: payload(2) });
    expect(await db.getPicture(id)).toBeUndefined();
  });

  it('adds a picture apart from the log, with the content that says it has one, in one step', async () => {
    const db = freshDb();
    const id = await db.addLog(record({ encryptedPayload: payload(1) }));
    expect(await db.rewriteLogContent(id, payload(1), payload(2), picture)).toBe('rewritten');
    expect(await db.getPicture(id)).toEqual(picture);
    expect(await db.getById(id)).not.toHaveProperty('picturePayload');
  });

  it.each([
    ['changed since it was read', (id: number) => [id, payload(9)] as const, 'changed'],
    ['deleted since', (id: number) => [id + 1, payload(1)] as const, 'missing'],
  ])('leaves a log alone that was %s', async (_label, target, outcome) => {
    const db = freshDb();
    const id = await db.addLog(record({ encryptedPayload: payload(1) }));
    const [which, previous] = target(id);
    expect(await db.rewriteLogContent(which, previous, payload(2), picture)).toBe(outcome);
    expect((await db.getById(id))?.encryptedPayload).toEqual(payload(1));
    expect(await db.getPicture(id)).toBeUndefined();
  });
});

describe('finding the logs of one app at one time', () => {
  it('gives every log of that app at exactly that time, of any conversation', async () => {
    const db = freshDb();
    const at = 1_700_000_000_000;
    const [a, , , d] = [
      await db.addLog(record({ timestamp: at })),
      await db.addLog(record({ timestamp: at + 1 })),
      await db.addLog(record({ timestamp: at, appPackage: 'org.telegram.messenger' })),
      await db.addLog(record({ timestamp: at })),
    ];
    const found = await db.findByAppAndTimestamps([['com.whatsapp', at]]);
    expect(found.map((r) => r.id).sort()).toEqual([a, d]);
  });
});
