// The fixed choices the app offers. The server accepts these values and no others, except the
// department, which may also be typed in freely.

export const GENDERS = ['Male', 'Female'] as const;

export const ACADEMIC_LEVELS = ['PDS', 'Diploma', '100l', '200l', '300l', '400l', '500l'] as const;

/** Suggested departments; registration also accepts a department typed in freely. */
export const DEPARTMENTS = [
  'Bible',
  'Evangelism',
  'Prayer',
  'Drama',
  'Planning & Logistics',
  'Welfare',
  'Choir',
  'Warden',
  'Socials & Event',
] as const;

/** Stored levels: "A" registrar, "B" coordinator, "C" student. */
export const ADMIN_LEVELS = ['A', 'B', 'C'] as const;
export type AdminLevel = (typeof ADMIN_LEVELS)[number];

/** The levels that count as administrators. */
export const ADMINISTRATOR_LEVELS: readonly AdminLevel[] = ['A', 'B'];
/** The levels that may manage members, the schedule's dates and the profiles of all. */
export const REGISTRAR_LEVELS: readonly AdminLevel[] = ['A'];

export const LECTURE_DAYS = ['THURSDAY', 'SATURDAY', 'SUNDAY'] as const;

export const TIME_RANGES = [
  '8am - 9am',
  '8am -10am',
  '8am - 11am',
  '8am - 12noon',
  '9am - 10am',
  '9am - 11am',
  '9am - 12noon',
  '10am - 11am',
  '10am - 12noon',
  '11am - 12noon',
  '8:30am - 9:30am',
  '8:30am - 10:30am',
  '8:30am - 11:30am',
  '9:30am - 10:30am',
  '9:30am - 11:30am',
  '9:30am - 12noon',
  '10:30am - 11:30am',
  '10:30am - 12noon',
  '11:30am - 12noon',
  '4:30pm -5:30pm',
  '4:30pm -6:30pm',
  '5:30pm -6:30pm',
] as const;

export const TOTAL_HOURS = [8, 7, 6, 5, 4] as const;
export const APPEARANCES = [1, 2, 3, 4, 5] as const;
export const DEDICATED_HOURS = [1, 2, 3, 4, 5, 6, 7, 8] as const;

/** Whether `value` is one of `options` (a typed test on a readonly list). */
export function isOneOf<T extends string | number>(
  options: readonly T[],
  value: unknown,
): value is T {
  return (options as readonly unknown[]).includes(value);
}
