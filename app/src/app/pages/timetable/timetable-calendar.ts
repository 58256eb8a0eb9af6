import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import {
  formatLectureStart,
  isTimeZone,
  lectureOccurrences,
  nextOccurrence,
  type Occurrence,
} from '@klw/contract';
import { AuthService } from '../../backend/auth-service';
import { CalendarService, webcalUrl } from '../../backend/calendar-service';
import {
  Reply,
  ScheduleRecord,
  SemesterRecord,
  TimetableRecord,
  asRecord,
  asText,
} from '../../backend/records';

let made = 0;

/** A YYYY-MM-DD member, or null. */
function day(value: unknown): string | null {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : null;
}

/**
 * Under the timetable's heading: the next dated lecture, and "Add to calendar" with the
 * account's calendar feed (subscribe, download, copy, reset).
 */
@Component({
  selector: 'page-timetable-calendar',
  templateUrl: './timetable-calendar.html',
  styleUrl: './timetable-calendar.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TimetableCalendarComponent implements OnInit {
  private readonly authService = inject(AuthService);
  private readonly calendar = inject(CalendarService);
  private readonly alertController = inject(AlertController);

  /** The timetable screen's reply of getTimetable, as received. */
  readonly timetable = input<Reply<TimetableRecord[]> | undefined>(undefined);

  readonly semester = signal<Reply<SemesterRecord> | undefined>(undefined);
  readonly schedule = signal<Reply<ScheduleRecord[]> | undefined>(undefined);
  /** When the dates arrived: "next" is counted from then. */
  private readonly now = signal(new Date());

  protected readonly menuId = `calendar-menu-${++made}`;
  protected readonly open = signal(false);
  protected readonly url = signal<string | null>(null);
  protected readonly busy = signal(false);
  protected readonly notice = signal('');
  protected readonly subscribeUrl = computed(() => {
    const url = this.url();
    return url === null ? null : webcalUrl(url);
  });

  /** "Next lecture: Systematic Theology, Thu 15 Jan, 5:30pm", or null when none is dated. */
  protected readonly nextLecture = computed(() => {
    const semester = asRecord(this.semester());
    const entries = this.timetable();
    const schedule = this.schedule();
    if (!semester || !Array.isArray(entries) || schedule === undefined) return null;
    const zone = asText(semester.time_zone);
    const startsOn = day(semester.starts_on);
    if (!startsOn || !isTimeZone(zone)) return null;
    const dates = { startsOn, endsOn: day(semester.ends_on) };

    // The weekly schedule is the current semester's: one row per lecturer in action and week.
    const written = new Map<string, string>();
    for (const reply of Array.isArray(schedule) ? schedule : []) {
      const row = asRecord(reply);
      if (!row) continue;
      const key = `${asText(row.lecturer_in_action_id)}/${asText(row.week_no)}`;
      written.set(key, asText(row.lecture_date));
    }
    const lectures: (Occurrence & { course: string })[] = [];
    for (const reply of entries) {
      const entry = asRecord(reply);
      if (!entry || asText(entry.semester_id) !== asText(semester.id)) continue;
      const lecturer = asText(entry.lecturer_in_action_id);
      const course = asText(entry.course_name);
      const timed = {
        days: asText(entry.days),
        time_schedule: asText(entry.time_schedule),
        week_of_appearance: asText(entry.week_of_appearance),
      };
      for (const lecture of lectureOccurrences(timed, dates, zone, (week) =>
        written.get(`${lecturer}/${week}`),
      )) {
        lectures.push({ ...lecture, course });
      }
    }
    const next = nextOccurrence(lectures, this.now());
    return next && `Next lecture: ${next.course}, ${formatLectureStart(next.start, zone)}`;
  });

  ngOnInit(): void {
    void this.authService.getSemester((reply) => {
      this.now.set(new Date());
      this.semester.set(reply);
    });
    void this.authService.getAllSchedule((reply) => this.schedule.set(reply));
  }

  protected toggle(): void {
    const opening = !this.open();
    this.open.set(opening);
    this.notice.set('');
    if (opening && this.url() === null && !this.busy()) void this.fetchLink();
  }

  private async fetchLink(): Promise<void> {
    this.busy.set(true);
    await this.calendar.link((url) => this.url.set(url));
    this.busy.set(false);
    // No link came (the failure was told): close, so the next tap asks again.
    if (this.url() === null) this.open.set(false);
  }

  protected async download(): Promise<void> {
    const url = this.url();
    if (url === null || this.busy()) return;
    this.busy.set(true);
    this.notice.set('');
    const result = await this.calendar.download(url);
    this.busy.set(false);
    if (result === 'saved') this.notice.set('Saved as timetable.ics.');
    if (result === 'gone') {
      this.url.set(null);
      await this.fetchLink();
    }
  }

  protected async copy(): Promise<void> {
    const url = this.url();
    if (url === null) return;
    try {
      await navigator.clipboard.writeText(url);
      this.notice.set('Link copied.');
    } catch {
      this.notice.set('This device did not let the app copy. Select the link below to copy it.');
    }
  }

  protected async confirmReset(): Promise<void> {
    if (this.busy()) return;
    const alert = await this.alertController.create({
      header: 'Reset link?',
      message:
        'Calendars subscribed with the present link stop updating. You can subscribe again with the new one.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Reset link', role: 'destructive' },
      ],
      cssClass: 'app-alert',
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'destructive') return;
    this.busy.set(true);
    this.notice.set('');
    const before = this.url();
    await this.calendar.reset((url) => this.url.set(url));
    this.busy.set(false);
    if (this.url() !== before) {
      this.notice.set('A new link is ready. Subscribe again with it.');
    }
  }
}
