/*
 * Turns a failed call into what the user sees. A Failure goes into tell, failureMessage picks a
 * title and text by its kind, and the alert dialog shows them; an expired session can also lead to
 * a sign-out. Some texts take in details the failure carries, such as the server's reason or a
 * waiting time put into words.
 */
import { Injectable, inject } from '@angular/core';
import type { Failure, FailureHandler } from '../backend/failures';
import { SignOut } from './navigation/sign-out';
import { AlertDialog, LoadingOverlay, type AlertContent } from './overlays/overlays';

/**
 * The app's one handler of failed calls: the loading overlays come down and an alert says in
 * plain words what happened; a session that has ended signs the user out. The app's root hands
 * it to the backend (`CallFailures`) as it starts.
 */
@Injectable({ providedIn: 'root' })
export class FailureAlerts implements FailureHandler {
  private readonly loading = inject(LoadingOverlay);
  private readonly alerts = inject(AlertDialog);
  private readonly signOut = inject(SignOut);

  /**
   * Separate from tell, which leaves the overlays alone, so a caller that wants them gone has to
   * call this as well.
   */
  dismissOverlays(): Promise<void> {
    return this.loading.dismissAll();
  }

  async tell(failure: Failure): Promise<void> {
    if (failure.kind === 'session-expired') {
      // Not awaited, so the sign-out below starts without waiting for the alert's promise.
      void this.alerts.show(failureMessage(failure));
      // An expired session signs the user out only if the failure asks for it; otherwise the alert
      // is all that happens. The await lets tell settle only once the logout has.
      if (failure.signOut) await this.signOut.logout();
      return;
    }
    await this.alerts.show(failureMessage(failure));
  }
}

/** What the user is told about a failed call, in plain words. */
export function failureMessage(failure: Failure): Required<AlertContent> {
  // There is no default case: under strict null checks, a new failure kind without a message here
  // fails to compile instead of showing an empty alert.
  switch (failure.kind) {
    case 'unreachable':
      return {
        title: 'Network Error',
        subTitle: 'Cannot reach the college server. Check your connection and try again.',
      };
    case 'timeout':
      return {
        title: 'Network Error',
        subTitle: 'The college server did not answer in time. Check your connection and try again.',
      };
    case 'bad-reply':
      return {
        title: 'Server Error',
        subTitle: 'The college server sent a reply the app cannot read. Please try again later.',
      };
    case 'session-expired':
      return {
        title: 'Session Expired',
        subTitle: 'Your session has expired. Please sign in again.',
      };
    case 'key-refused':
      return {
        title: 'Access Refused',
        subTitle:
          "The college server did not accept this app's access key. Please contact the college.",
      };
    case 'sign-in-needed':
      return { title: 'Sign In Needed', subTitle: 'Please sign in to do that.' };
    case 'forbidden':
      return { title: 'Not Allowed', subTitle: 'You are not allowed to do that.' };
    // Compared with undefined rather than tested for truth, so a wait of 0 still counts as given
    // and reads "0 seconds".
    case 'throttled':
      return {
        title: 'Too Many Attempts',
        subTitle:
          failure.retryAfter === undefined
            ? 'Too many requests in a short time. Please wait a minute and try again.'
            : `Too many attempts in a short time. Please wait ${waitInWords(failure.retryAfter)} and try again.`,
      };
    case 'too-long':
      return { title: 'Too Long', subTitle: 'What you sent is too long for the college server.' };
    // The server's own reason wins; the general sentence stands in only when the reason is null or
    // undefined, so an empty reason would show as empty text.
    case 'rejected':
      return {
        title: 'Not Accepted',
        subTitle:
          failure.reason ?? 'The college server could not accept what was sent. Please check it.',
      };
    case 'unknown-request':
      return {
        title: 'Server Error',
        subTitle: 'The college server does not know this request. Check the server address.',
      };
    case 'gone':
      return {
        title: 'Not Found',
        subTitle: 'It is no longer there: someone may have removed it meanwhile.',
      };
    case 'conflict':
      return {
        title: 'Not Possible',
        subTitle: failure.reason ?? 'The college server holds something that stands in the way.',
      };
    case 'server-error':
      return {
        title: 'Server Error',
        subTitle: 'The college server had a problem. Please try again later.',
      };
    case 'link-reset':
      return {
        title: 'Link Reset',
        subTitle: 'This calendar link was reset. The new one is ready: please try again.',
      };
    case 'not-saved':
      return {
        title: 'Not Saved',
        subTitle: 'The file could not be saved on this device. Please try again.',
      };
  }
}

/** "20 seconds", "1 minute", "15 minutes". */
export function waitInWords(seconds: number): string {
  // Below a minute the number is shown as it is: 59 gives "59 seconds", while 60 falls through and
  // gives "1 minute".
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  // Rounded up so that the user is never told to come back too early: 61 seconds become 2 minutes,
  // and 900 stay exactly 15.
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}
