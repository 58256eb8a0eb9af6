import { DOCUMENT, Injectable, inject } from '@angular/core';
import { CALENDAR_LINK_PATH } from '@klw/contract';
import { AuthService, FETCH, TIMEOUT_MS } from './auth-service';
import { CallFailures, statusFailure } from './failures';
import { asRecord, type CalendarLinkReply } from './records';

/** The `webcal://` form of a feed address, which phones hand to their calendar app. */
export function webcalUrl(url: string): string {
  return url.replace(/^https?:/i, 'webcal:');
}

/**
 * The signed-in user's secret calendar link and the feed behind it. Link calls go through the
 * one backend client, so a failure takes its failure path (overlays down, an alert in plain
 * words, a sign-out when the session has expired); the handlers run only on success. The feed's
 * own failures go to the same handler.
 */
@Injectable({ providedIn: 'root' })
export class CalendarService {
  private readonly authService = inject(AuthService);
  private readonly fetch = inject(FETCH);
  private readonly failures = inject(CallFailures);
  private readonly document = inject(DOCUMENT);

  /** The account's feed address, the same on every call until it is reset. */
  link(onLink: (url: string) => void): Promise<void> {
    return this.authService.send<CalendarLinkReply>('POST', CALENDAR_LINK_PATH, (reply) => {
      const url = asRecord(reply)?.url;
      if (typeof url === 'string') onLink(url);
      else void this.failures.tell({ kind: 'bad-reply' });
    });
  }

  /** Revokes the link (calendars subscribed to it stop updating), then makes a new one. */
  reset(onLink: (url: string) => void): Promise<void> {
    let revoked = false;
    return this.authService
      .send<unknown>('DELETE', CALENDAR_LINK_PATH, () => (revoked = true))
      .then(() => (revoked ? this.link(onLink) : undefined));
  }

  /**
   * Saves the feed's current events as a one-time file, "timetable.ics". Resolves once it is
   * saved or the failure has been told ("gone": the link was reset meanwhile); never rejects.
   */
  async download(url: string): Promise<'saved' | 'gone' | 'failed'> {
    let text: string;
    try {
      const response = await this.fetch(url, {
        headers: { Accept: 'text/calendar' },
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (response.status === 404) {
        await this.failures.dismissOverlays();
        await this.failures.tell({ kind: 'link-reset' });
        return 'gone';
      }
      if (!response.ok) {
        await this.failures.dismissOverlays();
        await this.failures.tell(statusFailure({ status: response.status }));
        return 'failed';
      }
      text = await response.text();
    } catch (error) {
      await this.failures.dismissOverlays();
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      await this.failures.tell({ kind: timedOut ? 'timeout' : 'unreachable' });
      return 'failed';
    }
    const file = URL.createObjectURL(new Blob([text], { type: 'text/calendar' }));
    const anchor = this.document.createElement('a');
    anchor.href = file;
    anchor.download = 'timetable.ics';
    anchor.hidden = true;
    this.document.body.append(anchor);
    anchor.click();
    anchor.remove();
    // Late enough for the browser to have started the download.
    setTimeout(() => URL.revokeObjectURL(file), 60_000);
    return 'saved';
  }
}
