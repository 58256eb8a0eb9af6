import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  exportPath,
  importPath,
  type ExportKind,
  type ImportKind,
  type ImportReport,
} from '@klw/contract';
import { AuthService, type ReplyHandler } from './auth-service';
import { CatalogueService } from './catalogue-service';
import { CallFailures } from './failures';
import type { Received } from './records';

export type ImportReportRecord = Received<ImportReport>;
export type { ExportKind, ImportKind };

/** The name a download is saved under when the server names none. */
export function exportFileName(kind: ExportKind, given: string | undefined): string {
  return given ?? `${kind}.csv`;
}

/** Saves an export's text under its name: a download in a browser, the share sheet on a phone. */
export type ExportSaver = (text: string, name: string) => Promise<void>;

/**
 * On a phone a link to a Blob downloads nothing: the file is written to the app's cache and
 * handed to the system's share sheet, from which the registrar saves it to Files or sends it.
 */
const saveOnDevice: ExportSaver = async (text, name) => {
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const { uri } = await Filesystem.writeFile({
    path: name,
    data: text,
    directory: Directory.Cache,
    encoding: Encoding.UTF8,
  });
  try {
    await Share.share({ title: name, files: [uri], dialogTitle: `Save or send ${name}` });
  } catch (error) {
    // Closing the share sheet without choosing is no failure.
    if (!/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) throw error;
  }
};

export const EXPORT_SAVER = new InjectionToken<ExportSaver | null>('ExportSaver', {
  factory: () => (Capacitor.isNativePlatform() ? saveOnDevice : null),
});

function withQuery(path: string, query: Record<string, string | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined) params.set(key, value);
  const text = params.toString();
  return text === '' ? path : `${path}?${text}`;
}

/**
 * Spreadsheets in and out of the catalogue (a registrar's): a CSV file of courses, lecturers or
 * timetable entries checked row by row, then added whole; the student list, a timetable or a
 * weekly schedule saved as a CSV download. Calls take the one backend client's failure path.
 */
@Injectable({ providedIn: 'root' })
export class SpreadsheetService {
  private readonly authService = inject(AuthService);
  private readonly catalogue = inject(CatalogueService);
  private readonly document = inject(DOCUMENT);
  private readonly onDevice = inject(EXPORT_SAVER);
  private readonly failures = inject(CallFailures);

  /**
   * Sends a file's bytes as they are (the server checks that they are UTF-8) for its report;
   * with `commit`, every row is added when none has a problem, and none otherwise.
   */
  importFile(
    kind: ImportKind,
    file: ArrayBuffer,
    options: { semester?: number; commit?: boolean },
    onReport: ReplyHandler<ImportReportRecord>,
  ): Promise<void> {
    const path = withQuery(importPath(kind), {
      semester: options.semester === undefined ? undefined : `${options.semester}`,
      commit: options.commit ? 'true' : undefined,
    });
    const send = this.authService.sendData(path, { data: file, type: 'text/csv' }, onReport);
    // A commit may have changed the timetable (its courses, lecturers, entries).
    return options.commit ? send.finally(() => this.catalogue.noteChange()) : send;
  }

  /**
   * Fetches one export and saves it as a download under the name the server gives. Resolves
   * with the name once saved, or undefined once the failure has been told.
   */
  async download(kind: ExportKind, semester?: number): Promise<string | undefined> {
    const path = withQuery(exportPath(kind), {
      semester: semester === undefined ? undefined : `${semester}`,
    });
    let file: { text: string; name: string } | undefined;
    await this.authService.fetchFile(path, 'text/csv', (received) => {
      file = { text: received.text, name: exportFileName(kind, received.name) };
    });
    if (!file) return undefined;
    if (!this.onDevice) {
      this.save(file.text, file.name);
      return file.name;
    }
    try {
      await this.onDevice(file.text, file.name);
      return file.name;
    } catch {
      await this.failures.dismissOverlays();
      await this.failures.tell({ kind: 'not-saved' });
      return undefined;
    }
  }

  private save(text: string, name: string): void {
    const file = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
    const anchor = this.document.createElement('a');
    anchor.href = file;
    anchor.download = name;
    anchor.hidden = true;
    this.document.body.append(anchor);
    anchor.click();
    anchor.remove();
    // Late enough for the browser to have started the download.
    setTimeout(() => URL.revokeObjectURL(file), 60_000);
  }
}
