/*
 * Checks the field validators for accounts and the functions that shorten texts for logs and
 * replies. The validators run over tables of good and bad values, many of them in pairs on either
 * side of a limit. The cutting tests look at surrogate pairs, which must be kept whole or dropped
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { clean, cutText } from '../src/core/log.ts';
import { validCellphone, validEmail, validLine, validRegistration, validUsername } from '../src/accounts/validation.ts';

/**
 * Far longer than any field allows; the checks must refuse such input within the test's time
 * limit.
 */
const HUGE = 'a'.repeat(70_000);

describe('field checks', () => {
  it.each([
    ['validEmail', validEmail, ['a@b.co', 'thandi.m+taxi@mail.example.co.za', `${'x'.repeat(64)}@example.com`, 'a@a-b.c1', `a@${'b'.repeat(63)}.com`]],
    ['validCellphone', validCellphone, ['082 555 0101', '+27 82 555 0101', '0825550101', '082-555-0101', '123456']],
    ['validRegistration', validRegistration, ['CA 123-456', 'A', 'GP 45-67', 'ABCDEFGHIJ0123456789']],
    ['validUsername', validUsername, ['abc', 'Mixed.Case', 'a_b-c.d', 'x'.repeat(40)]],
  ] as const)('%s takes its good cases', (_, check, texts) => {
    for (const text of texts) expect(check(text), text).toBe(true);
  });

  // Several values lie one step past a good one: 65 characters before the @ where 64 pass, or a
  // domain label of 64 where 63 pass. '1 2 3 4 5' has nine characters but only five digits, one
  // too few.
  it.each([
    ['validEmail', validEmail, [
      '', 'a', '@b.co', 'a@', 'a@b', 'a@b.', 'a@.b', 'a@b..co', 'a@-b.co', 'a@b-.co', 'a b@c.co', 'a@b@c.co', 'a"b@c.co',
      'a\u00a0b@c.co', 'a\nb@c.co', 'a@b_c.co', `${'x'.repeat(65)}@example.com`, `a@${'b'.repeat(64)}.com`,
      `${HUGE}@example.com`, `a@${'b-'.repeat(120)}.com`, `a@${'b.'.repeat(126)}`,
    ]],
    ['validCellphone', validCellphone, ['', '12345', '082 CALL ME', ' 0825550101', '0825550101 ', '-0825550101', '++27825550101', '+ 27825550101',
      '1 2 3 4 5', '0'.repeat(21), `${'1 '.repeat(30)}1`, HUGE]],
    ['validRegistration', validRegistration, ['', ' A', 'A ', '-A', 'A-', 'A'.repeat(21), 'CA_123', HUGE]],
    ['validUsername', validUsername, ['', 'ab', 'two words', 'x'.repeat(41), 'naïve', HUGE]],
  ] as const)('%s refuses each of its bad cases', (_, check, texts) => {
    // The label is cut to 40 characters so that a failure does not print the huge texts.
    for (const text of texts) expect(check(text), text.slice(0, 40)).toBe(false);
  });

  it.each([
    ['a name', 'Sipho Dlamini', 100, true],
    ['a blank at the end', 'Sipho ', 100, false],
    ['one over the limit', 'x'.repeat(61), 60, false],
    ['a line break', 'a\nb', 60, false],
    ['nothing', '', 60, false],
  ])('a one-line text: %s', (_, text, max, ok) => expect(validLine(text, max)).toBe(ok));
});

describe('texts cut for log lines and replies', () => {
  // One character to the reader, but two UTF-16 units in the string, and the limits count units.
  const face = '\u{1F600}';

  it.each([
    ['short text unchanged', 'hello', 10, 'hello'],
    ['cut at the limit', 'abcdef', 4, 'abcd'],
    ['a pair that would be split is left out whole', `abc${face}`, 4, 'abc'],
    ['a pair that fits is kept', `ab${face}c`, 4, `ab${face}`],
  ])('%s', (_, text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
    // The ellipsis marks a cut and comes on top of the limit, so a cut text may be one unit longer
    // than max.
    expect(clean(text, max)).toBe(cut === text ? text : `${cut}…`);
  });

  it('never leaves half a pair in a long text of pairs', () => {
    const text = face.repeat(100);
    // Odd limits fall in the middle of a pair: 81 leaves 40 faces, and 1 leaves none, only the
    // ellipsis.
    for (const max of [1, 2, 79, 80, 81, 199]) {
      const cut = clean(text, max);
      expect(cut.endsWith('…')).toBe(true);
      expect(cut.slice(0, -1)).toBe(face.repeat(Math.floor(max / 2)));
    }
  });

  it('turns control characters into "?"', () => {
    // U+2028 is a line separator outside the ASCII control range, and it has to be replaced as
    // well.
    expect(clean('line\nforged\u2028x')).toBe('line?forged?x');
  });
});
