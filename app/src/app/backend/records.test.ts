import { describe, expect, it } from 'vitest';
import {
  asRecord,
  asText,
  isErrorInQuery,
  isRecord,
  isStatusOne,
  isWrongDetails,
  member,
  type CourseRecord,
  type JsonValue,
  type Reply,
} from './records';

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
    const replies: Reply<CourseRecord>[] = [
      { course_name: 'Romans' },
      'Error in query',
      [{ course_outline: 'Grace' }],
      null,
    ];
    for (const reply of replies) expect(asText(member(reply, 'course_outline'))).toBe('');
    expect(asText(member(replies[0], 'course_name'))).toBe('Romans');
    expect(asRecord(replies[2])).toBeUndefined();
    expect(isRecord([])).toBe(false);
  });
});

describe('typed reading', () => {
  // The type check is the test here: a member the contract does not list, or a value of no
  // record kind, does not compile.
  it('takes only the members that the contract lists for the record kind', () => {
    const course: Reply<CourseRecord> = { course_name: 'Romans', course_title: 'Romans' };
    // @ts-expect-error no course record has this member
    expect(member(course, 'course_title')).toBe('Romans');
    // @ts-expect-error no course record has this member
    expect(asRecord(course)?.course_title).toBe('Romans');
    const untyped: JsonValue = { course_name: 'Romans' };
    // @ts-expect-error a bare JSON value is read through the record type it should hold
    expect(member(untyped, 'course_name')).toBe('Romans');
  });
});
