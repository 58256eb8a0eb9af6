/*
 * Pins down how loosely or strictly the helpers read a server reply: the status test accepts
 * several spellings of 1, the failure texts must match exactly, and `asText` turns missing values
 * into an empty text.
 */
import { describe, expect, it } from 'vitest';
import { asText, isErrorInQuery, isRecord, isStatusOne, isWrongDetails, member } from './records';

describe('the status test', () => {
  it.each([1, true, '1', ' 1', '1.0'])('counts %j as 1', (reply) => {
    expect(isStatusOne(reply)).toBe(true);
  });

  // `[1]` is the telling case: `Number([1])` is 1, so only the check for a text keeps it out.
  // Vitest passes it whole because not every entry in this table is a list.
  it.each([0, '0', '', 'Error in query', 'wrong details', false, null, 2, { status: 1 }, [1]])(
    'does not count %j as 1',
    (reply) => {
      expect(isStatusOne(reply)).toBe(false);
    },
  );
});

describe('the failure texts', () => {
  it('match the whole reply exactly', () => {
    expect(isWrongDetails('wrong details')).toBe(true);
    expect(isErrorInQuery('Error in query')).toBe(true);
    expect(isWrongDetails('Wrong details')).toBe(false);
    expect(isErrorInQuery('Error in query.')).toBe(false);
  });

  // Here every row is a list and gets unpacked, so the first reply tested is `['wrong details']`.
  it.each([[['wrong details']], [{ error: 'Error in query' }], [null]])(
    'never match a list or an object: %j',
    (reply) => {
      expect(isWrongDetails(reply)).toBe(false);
      expect(isErrorInQuery(reply)).toBe(false);
    },
  );
});

describe('asText', () => {
  it.each([
    ['Romans', 'Romans'],
    [42, '42'],
    [0, '0'],
    [2.5, '2.5'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('shows %j as %j', (value, text) => {
    expect(asText(value)).toBe(text);
  });

  it('reads an absent member of a record, or of something that is no record, as empty', () => {
    expect(asText(member({ course_name: 'Romans' }, 'course_outline'))).toBe('');
    expect(asText(member('Error in query', 'course_name'))).toBe('');
    // The list's element has an `id`, but `member` does not look inside lists.
    expect(asText(member([{ id: 1 }], 'id'))).toBe('');
    expect(isRecord([])).toBe(false);
  });
});
