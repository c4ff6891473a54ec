import { describe, expect, it } from 'vitest';
import { MAX_REPLY_LENGTH, replyProblem } from './reply-rules';

describe('what a reply may be', () => {
  it.each([
    ['a short reply', 'Siap, otw', null],
    ['exactly the limit', 'x'.repeat(MAX_REPLY_LENGTH), null],
    ['one over the limit', 'x'.repeat(MAX_REPLY_LENGTH + 1), 'too-long'],
    ['empty', '', 'empty'],
    ['only white space, a no-break space among it', ' \n\t\u00a0', 'empty'],
    ['not text', 42, 'empty'],
    // Counted in UTF-16 code units: 1,000 emoji are 2,000 units.
    ['emoji up to the limit in code units', '😀'.repeat(MAX_REPLY_LENGTH / 2), null],
    ['emoji past it', '😀'.repeat(MAX_REPLY_LENGTH / 2 + 1), 'too-long'],
  ])('%s', (_l, text, problem) => {
    expect(replyProblem(text)).toBe(problem);
  });
});
