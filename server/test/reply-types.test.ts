import type { RecordOf, ReplyOf } from '@klw/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { describe, expectTypeOf, it } from 'vitest';
import type { CourseRecord } from '../src/repositories/courses.js';
import type { SemesterRecord } from '../src/repositories/semesters.js';
import { sendCached, sendRecord } from '../src/routes/cached.js';
import { sendJsonText } from '../src/routes/schemas.js';

// The type check is the test here: what a route sends is the reply the contract gives its
// operation, so a reply member renamed in the contract fails to compile on this side.

describe('reply types', () => {
  it('read records with every member the contract lists for them', () => {
    expectTypeOf<CourseRecord>().toEqualTypeOf<Required<RecordOf<'getAllCourses'>>>();
    // The college's time zone is added where a reply carries it.
    expectTypeOf<SemesterRecord & { time_zone: string }>().toExtend<ReplyOf<'getSemester'>>();
  });

  it('send only the reply of the operation they are given', () => {
    expectTypeOf(sendRecord<'getSingleCourses'>)
      .parameter(2)
      .toEqualTypeOf<ReplyOf<'getSingleCourses'>>();
    expectTypeOf(sendCached<'getAllCourses'>)
      .parameter(3)
      .returns.resolves.toEqualTypeOf<ReplyOf<'getAllCourses'>>();

    // Never called: each marked line must fail to compile.
    const wrongReplies = (app: FastifyInstance, reply: FastifyReply, course: CourseRecord) => {
      // @ts-expect-error a member that no course record lists
      void sendRecord(reply, 'getSingleCourses', { ...course, course_title: 'Romans' });
      // @ts-expect-error a course in place of a lecturer
      void sendRecord(reply, 'getSingleLecturer', course);
      // @ts-expect-error one course in place of the list
      void sendCached(app, reply, 'getAllCourses', async () => course);
      // @ts-expect-error a bare text this operation never answers
      sendJsonText(reply, 'getAllCourses', 'Error in query');
      sendJsonText(reply, 'getAllSchedule', 'Error in query');
    };
    expectTypeOf(wrongReplies).toBeFunction();
  });
});
