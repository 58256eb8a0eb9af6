import { ChangeDetectionStrategy, Component, Signal, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { AutocompleteTypes, TextFieldTypes } from '@ionic/core';
import { ACADEMIC_LEVELS, DEPARTMENTS, GENDERS } from '@klw/contract';
import { FormView } from './form-view';
import { FieldName, errorLines } from './fields';

/**
 * How a control is entered: a text input of some kind, a drop-down, or the department's pair of
 * a free-text input and a drop-down over the same value.
 */
export type FieldKind = 'text' | 'email' | 'numeric' | 'password' | 'select' | 'department';

interface FieldLook {
  label: string;
  kind: FieldKind;
  autocomplete: AutocompleteTypes;
  autocapitalize: 'words' | 'off';
}

const LOOKS: Record<FieldName, FieldLook> = {
  firstname: {
    label: 'Firstname',
    kind: 'text',
    autocomplete: 'given-name',
    autocapitalize: 'words',
  },
  lastname: {
    label: 'Lastname',
    kind: 'text',
    autocomplete: 'family-name',
    autocapitalize: 'words',
  },
  email: { label: 'Email Address', kind: 'email', autocomplete: 'email', autocapitalize: 'off' },
  mobileNumber: {
    label: 'Mobile Number',
    kind: 'numeric',
    autocomplete: 'tel',
    autocapitalize: 'off',
  },
  dpeartmentInChurch: {
    label: 'Department In Church',
    kind: 'department',
    autocomplete: 'off',
    autocapitalize: 'off',
  },
  level: { label: 'Level', kind: 'select', autocomplete: 'off', autocapitalize: 'off' },
  gender: { label: 'Gender', kind: 'select', autocomplete: 'sex', autocapitalize: 'off' },
  username: { label: 'Username', kind: 'text', autocomplete: 'username', autocapitalize: 'off' },
  password: {
    label: 'Password',
    kind: 'password',
    autocomplete: 'new-password',
    autocapitalize: 'off',
  },
};

/**
 * The input type of each text kind. The mobile number is a "tel" input with a numeric keypad:
 * a number input would turn the text into a number and drop its leading zero.
 */
const INPUT_TYPES: Record<FieldKind, TextFieldTypes> = {
  text: 'text',
  email: 'email',
  numeric: 'tel',
  password: 'password',
  select: 'text',
  department: 'text',
};

const OPTIONS: Partial<Record<FieldName, readonly string[]>> = {
  dpeartmentInChurch: DEPARTMENTS,
  level: ACADEMIC_LEVELS,
  gender: GENDERS,
};

/** One control as the form shows it, with the error lines that show under it now. */
export interface FieldRow extends FieldLook {
  name: FieldName;
  control: FormControl<string>;
  options: readonly string[];
  lines: Signal<string[]>;
  /** The control's value, for the drop-down that mirrors the department's free text. */
  value: Signal<string>;
  type: TextFieldTypes;
  inputmode: 'numeric' | 'email' | 'text';
  pickerOptions: { header: string };
}

/**
 * The rows of a form, one per named control, in the order given. Call while the screen is being
 * built. `kinds` changes how a control is entered (the profile edit screen picks the department
 * from the list only).
 */
export function fieldRows<N extends FieldName>(
  group: { controls: Record<N, FormControl<string>> },
  form: FormView,
  names: readonly N[],
  kinds: Partial<Record<N, FieldKind>> = {},
): FieldRow[] {
  const lines = errorLines(form, names);
  return names.map((name) => {
    const control = group.controls[name];
    const look = LOOKS[name];
    const kind = kinds[name] ?? look.kind;
    return {
      ...look,
      kind,
      name,
      control,
      options: OPTIONS[name] ?? [],
      lines: lines[name],
      value: toSignal(control.valueChanges, { initialValue: control.value }),
      type: INPUT_TYPES[kind],
      inputmode: kind === 'numeric' ? 'numeric' : kind === 'email' ? 'email' : 'text',
      pickerOptions: { header: look.label },
    };
  });
}

/** The controls of an account form with their floating labels and error lines. */
@Component({
  selector: 'page-account-fields',
  templateUrl: './account-fields.html',
  styleUrl: './account-fields.scss',
  imports: [ReactiveFormsModule, IonList, IonItem, IonInput, IonSelect, IonSelectOption],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccountFieldsComponent {
  readonly rows = input.required<readonly FieldRow[]>();

  /** A department chosen from the list replaces what was typed: both show the one value. */
  protected choose(row: FieldRow, event: Event): void {
    const value: unknown = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (typeof value !== 'string') return;
    row.control.setValue(value);
    row.control.markAsDirty();
  }

  protected leave(row: FieldRow): void {
    row.control.markAsTouched();
  }
}
