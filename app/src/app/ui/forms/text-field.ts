import { computed, signal } from '@angular/core';
import {
  FIELD_RULES,
  passes,
  rulesOf,
  type FieldName,
  type FieldRule,
  type LineRule,
} from '@klw/contract';

/** One rule a screen checks, with the fixed line shown under the field while it fails. */
export interface CheckedRule {
  rule: LineRule;
  line: string;
}

/**
 * The rules of field `name` that the screens check (those they have a line for), in the order
 * their lines stand. `letters: false` drops the letters rule.
 */
export function checkedRules(name: FieldName, letters = true): CheckedRule[] {
  const { lines }: FieldRule = FIELD_RULES[name];
  return rulesOf(name, { letters })
    .filter((rule): rule is LineRule => rule in lines)
    .map((rule) => ({ rule, line: lines[rule]! }));
}

/**
 * A text field held in signals and checked by the contract's rules, for the login: the first
 * screen, whose code should not wait for the reactive forms' (the other screens use those). Its
 * lines show as a reactive control's do, once the field has been changed or left. The input
 * element keeps the text; the field follows it (`typed`), and never writes it back.
 */
export class TextField {
  readonly value = signal('');
  private readonly visited = signal(false);
  private readonly rules: CheckedRule[];
  private readonly failing = computed(() =>
    this.rules.filter(({ rule }) => !passes(FIELD_RULES[this.name], rule, this.value())),
  );

  /** True while every rule passes. */
  readonly valid = computed(() => this.failing().length === 0);
  /** The lines that show now under the field. */
  readonly lines = computed(() => (this.visited() ? this.failing().map((r) => r.line) : []));

  constructor(private readonly name: FieldName) {
    this.rules = checkedRules(name);
  }

  /** The user changed the text. */
  typed(value: string): void {
    this.value.set(value);
    this.visited.set(true);
  }

  /** The user left the field. */
  left(): void {
    this.visited.set(true);
  }
}
