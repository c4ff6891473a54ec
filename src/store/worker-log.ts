// The shape in which a log-read worker hands a log back to the page, apart from the pool so that
// the worker takes only this, not the pool that starts it.
import { withoutPicture } from '../security/log-content';

/** One log as a worker hands it back: its fields without the payload, and its plaintext. */
export type WorkerLog =
  | { record: Record<string, unknown>; plain: unknown; failed?: undefined }
  | { record: Record<string, unknown>; failed: true; plain?: undefined };

/**
 * What a worker hands back of a stored record and its plaintext (`failed` when the payload did not
 * open): the fields without any ciphertext (neither the payload nor a picture kept on the record
 * where the database has no picture store), and the plaintext without a picture inline (a log of an
 * earlier release), only the mark that there is one. So the page holds no picture after a full
 * read, whatever form the log is in: the detail loads each when it shows it.
 */
export function workerLogOf(stored: Record<string, unknown>, plain: unknown, failed?: true): WorkerLog {
  const { encryptedPayload: _payload, picturePayload: _picture, ...record } = stored;
  return failed ? { record, failed } : { record, plain: withoutPicture(plain) };
}
