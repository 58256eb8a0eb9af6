import { DOCUMENT, Injectable, inject } from '@angular/core';
import { CALENDAR_LINK_PATH, REMIND_PARAM, type ReminderMinutes } from '@klw/contract';
import { AuthService, FETCH, TIMEOUT_MS } from './auth-service';
import { CallFailures, statusFailure } from './failures';
import { asRecord, type CalendarLinkReply } from './records';
import { EXPORT_SAVER } from './spreadsheet-service';

/** The `webcal://` form of a feed address, which phones hand to their calendar app. */
export function webcalUrl(url: string): string {
  return url.replace(/^https?:/i, 'webcal:');
}

/** The feed's address with the reminder it asks for (none: the link as it is). */
export function feedUrl(link: string, remind: ReminderMinutes | null): string {
  if (remind === null) return link;
  const url = new URL(link);
  url.searchParams.set(REMIND_PARAM, String(remind));
  return url.toString();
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
  private readonly onDevice = inject(EXPORT_SAVER);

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
   * Saves the feed's current events as a one-time file, "timetable.ics": a download in a
   * browser, the share sheet on a phone. Resolves once it is saved or the failure has been told
   * ("gone": the link was reset meanwhile); never rejects.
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
    if (this.onDevice) {
      // A phone's web view downloads nothing from a link to a Blob.
      try {
        await this.onDevice(text, 'timetable.ics');
        return 'saved';
      } catch {
        await this.failures.tell({ kind: 'not-saved' });
        return 'failed';
      }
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
