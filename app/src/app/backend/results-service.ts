/*
 * Turns each results operation into one request through AuthService: the path comes from the
 * contract's path builders, the verb and body from the method called. The caller's handler is
 * passed along as it is, so a reply is neither checked nor kept here. The service holds no state
 * of its own, and its calls need no order among themselves.
 */
import { Injectable, inject } from '@angular/core';
import {
  RESULTS_PATH,
  publicationPath,
  scoreImportPath,
  scoreListPath,
  scoreStudentsPath,
  type ImportReport,
  type ResultsReply,
  type ScoreListReply,
  type ScoreRow,
  type ScoreWriteReply,
  type ScoreWriteRequest,
} from '@klw/contract';
import { AuthService, type ReplyHandler } from './auth-service';
import type { Received } from './records';

export type ResultsRecord = Received<ResultsReply>;
export type ScoreListRecord = Received<ScoreListReply>;
export type ScoreRowRecord = Received<ScoreRow>;
export type ScoreWriteRecord = Received<ScoreWriteReply>;
export type ScoreImportRecord = Received<ImportReport>;
/**
 * Taken from the request type by index, so one entry here always has the shape the contract gives
 * the `scores` array.
 */
export type ScoreWrite = ScoreWriteRequest['scores'][number];

/**
 * Results on the college server: a student's own published results (kept on the device for
 * reading offline), and for administrators a course's score list for a semester, its batches of
 * scores, its students added by number, its CSV imports and its publication.
 */
@Injectable({ providedIn: 'root' })
export class ResultsService {
  private readonly authService = inject(AuthService);

  own(onReply: ReplyHandler<ResultsRecord>): Promise<void> {
    return this.authService.send('GET', RESULTS_PATH, onReply);
  }

  scoreList(course: number, semester: number, onReply: ReplyHandler<ScoreListRecord>) {
    return this.authService.send('GET', scoreListPath(course, semester), onReply);
  }

  saveScores(
    course: number,
    semester: number,
    scores: ScoreWrite[],
    onReply: ReplyHandler<ScoreWriteRecord>,
  ): Promise<void> {
    // The list goes inside an object under `scores`, to the same path that `scoreList` reads; only
    // the verb tells the two apart.
    const body: ScoreWriteRequest = { scores };
    return this.authService.sendBody('PUT', scoreListPath(course, semester), body, onReply);
  }

  addStudent(
    course: number,
    semester: number,
    matricNumber: string,
    onReply: ReplyHandler<ScoreRowRecord>,
  ): Promise<void> {
    return this.authService.sendBody(
      'POST',
      scoreStudentsPath(course, semester),
      { matric_number: matricNumber },
      onReply,
    );
  }

  setPublished(
    course: number,
    semester: number,
    published: boolean,
    onReply: ReplyHandler<null>,
  ): Promise<void> {
    // The handler is typed for null because neither verb brings back data to show.
    return this.authService.send(
      published ? 'PUT' : 'DELETE',
      publicationPath(course, semester),
      onReply,
    );
  }

  importScores(
    course: number,
    semester: number,
    file: ArrayBuffer,
    commit: boolean,
    onReport: ReplyHandler<ScoreImportRecord>,
  ): Promise<void> {
    // A run without commit sends the bare path, not `commit=false`; only true adds the query.
    const path = `${scoreImportPath(course, semester)}${commit ? '?commit=true' : ''}`;
    return this.authService.sendData(path, { data: file, type: 'text/csv' }, onReport);
  }
}
