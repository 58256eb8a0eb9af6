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
import { singleFlight } from '../../ui/actions/single-flight';
import { requiredText } from '../../ui/forms/catalogue-fields';
import { FormView } from '../../ui/forms/form-view';
import { fold } from '../../ui/lists/filter';
import { ListWindow } from '../../ui/lists/list-window';
import { LongList } from '../../ui/lists/long-list';
import { provideInnerBack } from '../../ui/navigation/back';
import { applySignInGuard } from '../../ui/navigation/guard';
import { injectNavStack } from '../../ui/navigation/nav-stack';
import { SignOut } from '../../ui/navigation/sign-out';
import { AlertDialog, LoadingOverlay } from '../../ui/overlays/overlays';
import { LocalStore } from '../../store/local-store';
import { RefresherComponent } from '../../ui/lists/refresher';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';

export interface LecturerRow {
  index: number;
  id: number | undefined;
  name: string;
  retired: boolean;
  inUse: boolean;
  retireText: string;
  changeLabel: string;
  retireLabel: string;
  deleteLabel: string;
}

export function lecturerRow(record: CatalogueLecturerRecord, index: number): LecturerRow {
  const name = asText(member(record, 'name'));
  const retired = member(record, 'retired') === true;
  const retireText = retired ? 'Bring back' : 'Retire';
  return {
    index,
    id: recordId(record),
    name,
    retired,
    inUse: member(record, 'in_use') === true,
    retireText,
    changeLabel: `Rename ${name}`,
    retireLabel: `${retireText} ${name}`,
    deleteLabel: `Delete ${name}`,
  };
}

const lecturerKey = (record: CatalogueLecturerRecord) => fold(asText(member(record, 'name')));
const everyWord = (key: string, words: readonly string[]) =>
  words.every((word) => key.includes(word));

/**
 * The college's lecturers, retired ones too, with whether the timetable names them. A registrar
 * adds, renames, retires (or brings back) and deletes those nothing uses; other administrators
 * read the list.
 */
@Component({
  selector: 'page-lecturer-catalogue',
  templateUrl: './lecturer-catalogue.html',
  styleUrl: './lecturer-catalogue.scss',
  imports: [TitleBarComponent, RefresherComponent, ReactiveFormsModule, IonButton, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LecturerCataloguePage {
  private readonly store = inject(LocalStore);
  private readonly catalogue = inject(CatalogueService);
  private readonly loading = inject(LoadingOverlay);
  private readonly alerts = inject(AlertDialog);
  private readonly signOut = inject(SignOut);
  private readonly stack = injectNavStack();

  protected readonly canChange = isOneOf(REGISTRAR_LEVELS, this.store.get('level'));
  readonly lecturers = signal<Reply<CatalogueLecturerRecord[]> | undefined>(undefined);
  /** The list, or the form adding a lecturer, or the form renaming `editing`. */
  readonly view = signal<'list' | 'add' | 'edit'>('list');
  readonly editing = signal<LecturerRow | undefined>(undefined);
  /** What the last change did, in a line above the list. */
  readonly status = signal('');

  readonly lecturerForm = new FormGroup({ name: requiredText(CATALOGUE_LIMITS.name) });
  protected readonly form = new FormView(this.lecturerForm);
  protected readonly nameRequired = this.form.shows('name', 'required');
  protected readonly nameBlank = this.form.shows('name', 'blank');
  protected readonly nameLong = this.form.shows('name', 'maxlength');
  protected readonly nameLimit = `${CATALOGUE_LIMITS.name}`;

  protected readonly listShown = computed(() => this.view() === 'list');
  protected readonly formShown = computed(() => this.view() !== 'list');
  protected readonly submitText = computed(() => (this.view() === 'add' ? 'Add Lecturer' : 'Save'));
  protected readonly formHeading = computed(() =>
    this.view() === 'add' ? 'Add Lecturer' : `Rename ${this.editing()?.name ?? ''}`,
  );

  private readonly content = viewChild(IonContent);
  private readonly feed = viewChild<ElementRef<HTMLElement>>('feed');
  protected readonly list = new LongList(
    this.lecturers,
    lecturerRow,
    lecturerKey,
    everyWord,
    (shown) => new ListWindow(shown, this.feed, this.content, { perChunk: 10, drawnWhole: 50 }),
  );
  protected readonly empty = computed(() => Array.isArray(this.lecturers()) && !this.list.listed());
  /** Whether a screen lies beneath this one on its stack (to offer a way back). */
  protected readonly canGoBack = signal(false);

  /** Pull-to-refresh: the list read again, without an overlay. */
  protected readonly refresh = () => this.reload();

  constructor() {
    provideInnerBack(
      computed(() => (this.listShown() ? 0 : 1)),
      () => this.closeForm(),
    );
    if (applySignInGuard(this.store, this.stack)) void this.load();
  }

  ionViewWillEnter(): void {
    void this.stack.canGoBack().then((canGoBack) => this.canGoBack.set(canGoBack));
  }

  protected back(): void {
    if (this.listShown()) void this.stack.pop();
    else this.closeForm();
  }

  async load(): Promise<void> {
    void this.loading.present('Loading lecturers...');
    await this.reload();
  }

  openAdd(): void {
    this.lecturerForm.reset({ name: '' });
    this.editing.set(undefined);
    this.view.set('add');
  }

  openEdit(row: LecturerRow): void {
    this.lecturerForm.reset({ name: row.name });
    this.editing.set(row);
    this.view.set('edit');
  }

  closeForm(): void {
    this.view.set('list');
  }

  @singleFlight
  async save(): Promise<void> {
    if (!this.lecturerForm.valid) return;
    const name = this.lecturerForm.getRawValue().name.trim();
    const row = this.editing();
    if (this.view() === 'add') {
      await this.loading.present('Adding lecturer...');
      await this.catalogue.addLecturer({ name }, () => this.done(`Added ${name}.`));
    } else if (row?.id !== undefined) {
      if (name === row.name) return this.closeForm();
      await this.loading.present('Saving lecturer...');
      await this.catalogue.changeLecturer(row.id, { name }, () =>
        this.done(`Renamed ${row.name} to ${name}.`),
      );
    }
    await this.reload();
  }

  /** Retires a lecturer (left out of new timetable entries) or brings them back. */
  @singleFlight
  async toggleRetired(row: LecturerRow): Promise<void> {
    if (row.id === undefined) return;
    await this.loading.present(row.retired ? 'Bringing lecturer back...' : 'Retiring lecturer...');
    await this.catalogue.changeLecturer(row.id, { retired: !row.retired }, () =>
      this.status.set(
        row.retired
          ? `${row.name} can be chosen again.`
          : `${row.name} is retired: new timetable entries cannot choose them.`,
      ),
    );
    await this.reload();
  }

  @singleFlight
  async remove(row: LecturerRow): Promise<void> {
    if (row.id === undefined) return;
    const sure = await this.alerts.confirm({
      title: 'Delete Lecturer',
      subTitle: `Delete ${row.name}? This cannot be undone.`,
      confirm: 'Delete',
    });
    if (!sure) return;
    await this.loading.present('Deleting lecturer...');
    await this.catalogue.deleteLecturer(row.id, () => this.status.set(`Deleted ${row.name}.`));
    await this.reload();
  }

  logout(): void {
    void this.signOut.logout();
  }

  private done(status: string): void {
    this.status.set(status);
    this.view.set('list');
  }

  /** Fetches the list again; its reply (or its failure) takes the overlay down. */
  private reload(): Promise<void> {
    return this.catalogue.lecturers((reply) => {
      this.lecturers.set(reply);
      void this.loading.dismissAll();
    });
  }
}
