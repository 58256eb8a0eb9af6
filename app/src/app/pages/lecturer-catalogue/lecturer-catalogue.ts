/*
 * Shows the lecturer records as filterable rows and lets a registrar add, rename, retire and
 * delete them. The lecturers signal is filled by reload, and catalogueList derives the rows from
 * it through lecturerRow and lecturerKey. RecordViews holds the open view, the row being edited
 * and the status line, and every change is sent through it to CatalogueService, whose callback
 * reports the result. The form has to be opened before save runs, since save chooses between
 * adding and renaming by what RecordViews says is open.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { CATALOGUE_LIMITS, REGISTRAR_LEVELS, isOneOf } from '@klw/contract';
import {
  CatalogueLecturerRecord,
  CatalogueService,
  recordId,
} from '../../backend/catalogue-service';
import { Reply, asText, member } from '../../backend/records';
import { LocalStore } from '../../store/local-store';
import { singleFlight } from '../../ui/actions/single-flight';
import { requiredText } from '../../ui/forms/catalogue-fields';
import { FormView } from '../../ui/forms/form-view';
import { fold } from '../../ui/lists/filter';
import { RefresherComponent } from '../../ui/lists/refresher';
import { ListHeadComponent, ListTexts, catalogueList } from '../../ui/records/catalogue-list';
import { RecordViews } from '../../ui/records/record-views';
import { RetireActionsComponent, RetirableRow, retirable } from '../../ui/records/retire-actions';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';

/**
 * A row whose id is undefined can be shown but not changed: save, toggleRetired and remove send
 * nothing for it.
 */
export interface LecturerRow extends RetirableRow {
  index: number;
  id: number | undefined;
  name: string;
}

/**
 * Only a literal true counts as retired or in use, so a missing field or a 1 reads as false. The
 * parts from retirable are spread last and would win over a field of the same name set above them.
 */
export function lecturerRow(record: CatalogueLecturerRecord, index: number): LecturerRow {
  const name = asText(member(record, 'name'));
  return {
    index,
    id: recordId(record),
    name,
    ...retirable(
      name,
      member(record, 'retired') === true,
      member(record, 'in_use') === true,
      'Rename',
    ),
  };
}

/**
 * Works on the raw record, not on a LecturerRow, so it reads the name by the same asText and
 * member steps as lecturerRow.
 */
const lecturerKey = (record: CatalogueLecturerRecord) => fold(asText(member(record, 'name')));

const TEXTS: ListTexts = {
  add: 'Add Lecturer',
  readOnly: 'Only a registrar (level A) can change the lecturers.',
  unreadable: 'The lecturers could not be read. Please try again later.',
  filter: 'Filter by name',
  empty: 'There are no lecturers yet.',
  noMatch: 'No lecturer matches the filter.',
};

/**
 * The college's lecturers, retired ones too, with whether the timetable names them. A registrar
 * adds, renames, retires (or brings back) and deletes those nothing uses; other administrators
 * read the list.
 */
@Component({
  selector: 'page-lecturer-catalogue',
  templateUrl: './lecturer-catalogue.html',
  styleUrl: './lecturer-catalogue.scss',
  imports: [
    TitleBarComponent,
    RefresherComponent,
    ListHeadComponent,
    RetireActionsComponent,
    ReactiveFormsModule,
    IonButton,
    IonContent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LecturerCataloguePage {
  private readonly store = inject(LocalStore);
  private readonly catalogue = inject(CatalogueService);
  /**
   * Both arguments are arrow functions because content is a field initialised further down: it is
   * read when RecordViews calls them, not while this field is being set.
   */
  protected readonly records = new RecordViews<LecturerRow>(
    () => this.reload(),
    () => this.content(),
  );

  /**
   * Read once, when the page is made; a level stored later does not change what this page offers.
   */
  protected readonly canChange = isOneOf(REGISTRAR_LEVELS, this.store.get('level'));
  /**
   * Stays undefined until a first reply has been kept, which is different from an empty list.
   */
  readonly lecturers = signal<Reply<CatalogueLecturerRecord[]> | undefined>(undefined);
  /** The list, or the form adding a lecturer, or the form renaming the one being edited. */
  readonly view = this.records.view;
  /** What the last change did, in a line above the list. */
  readonly status = this.records.status;

  /**
   * The validator and nameLimit take the same constant, so the limit shown cannot differ from the
   * one enforced.
   */
  readonly lecturerForm = new FormGroup({ name: requiredText(CATALOGUE_LIMITS.name) });
  protected readonly form = new FormView(this.lecturerForm);
  protected readonly nameRequired = this.form.shows('name', 'required');
  protected readonly nameBlank = this.form.shows('name', 'blank');
  protected readonly nameLong = this.form.shows('name', 'maxlength');
  protected readonly nameLimit = `${CATALOGUE_LIMITS.name}`;

  protected readonly submitText = computed(() => (this.records.adding() ? 'Add Lecturer' : 'Save'));
  /**
   * editing() can be undefined, and the fallback keeps the word "undefined" out of the heading.
   */
  protected readonly formHeading = computed(() =>
    this.records.adding() ? 'Add Lecturer' : `Rename ${this.records.editing()?.name ?? ''}`,
  );

  protected readonly texts = TEXTS;
  private readonly content = viewChild(IonContent);
  private readonly feed = viewChild<ElementRef<HTMLElement>>('feed');
  /**
   * Has to stay below lecturers, feed and content: fields are initialised in order, and these are
   * passed directly instead of through arrow functions.
   */
  protected readonly list = catalogueList(
    this.lecturers,
    lecturerRow,
    lecturerKey,
    this.feed,
    this.content,
  );

  constructor() {
    if (this.records.signedIn()) void this.records.load('Loading lecturers...');
  }

  ionViewWillEnter(): void {
    this.records.entering();
  }

  openAdd(): void {
    // reset also makes the control untouched and pristine, so errors from an earlier use of the
    // form do not carry over.
    this.lecturerForm.reset({ name: '' });
    this.records.open('add');
  }

  openEdit(row: LecturerRow): void {
    // Starts from the present name, which save later compares with to see whether anything
    // changed.
    this.lecturerForm.reset({ name: row.name });
    this.records.open('edit', row);
  }

  @singleFlight
  async save(): Promise<void> {
    if (!this.lecturerForm.valid) return;
    // Trimmed before it is compared, sent or reported, so '  Dr. Ama Boateng ' becomes 'Dr. Ama
    // Boateng' in all three places.
    const name = this.lecturerForm.getRawValue().name.trim();
    const row = this.records.editing();
    if (this.records.adding()) {
      await this.records.send('Adding lecturer...', () =>
        this.catalogue.addLecturer({ name }, () => this.records.done(`Added ${name}.`)),
      );
    } else if (row?.id !== undefined) {
      // The copy keeps the type narrowed to number inside the callback below, where the check on
      // row.id no longer counts.
      const id = row.id;
      // An unchanged name closes the form without a request. Spaces added around the old name
      // count as unchanged too, since name is already trimmed.
      if (name === row.name) return this.records.close();
      await this.records.send('Saving lecturer...', () =>
        this.catalogue.changeLecturer(id, { name }, () =>
          this.records.done(`Renamed ${row.name} to ${name}.`),
        ),
      );
    }
  }

  /** Retires a lecturer (left out of new timetable entries) or brings them back. */
  @singleFlight
  async toggleRetired(row: LecturerRow): Promise<void> {
    if (row.id === undefined) return;
    const id = row.id;
    // The request sends the opposite of the row's flag: a retired row sends { retired: false }.
    // Both messages test the old value as well, so row.retired being true leads to "can be chosen
    // again". No form is open here, so the callback sets the status line directly instead of
    // calling done as save does.
    await this.records.send(
      row.retired ? 'Bringing lecturer back...' : 'Retiring lecturer...',
      () =>
        this.catalogue.changeLecturer(id, { retired: !row.retired }, () =>
          this.status.set(
            row.retired
              ? `${row.name} can be chosen again.`
              : `${row.name} is retired: new timetable entries cannot choose them.`,
          ),
        ),
    );
  }

  @singleFlight
  async remove(row: LecturerRow): Promise<void> {
    if (row.id === undefined) return;
    const id = row.id;
    // The deletion is handed over as a function, so building these arguments sends nothing and the
    // request can wait for the user's answer.
    await this.records.sendIfSure(
      {
        title: 'Delete Lecturer',
        subTitle: `Delete ${row.name}? This cannot be undone.`,
        confirm: 'Delete',
      },
      'Deleting lecturer...',
      () => this.catalogue.deleteLecturer(id, () => this.status.set(`Deleted ${row.name}.`)),
    );
  }

  /** Fetches the list again; its reply (or its failure) takes the overlay down. */
  private reload(): Promise<void> {
    return this.catalogue.lecturers(this.records.keep(this.lecturers));
  }
}
