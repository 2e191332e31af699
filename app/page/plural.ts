/** Russian words after a number: the one place where the page makes a counted word agree with its count. */

/** A counted word's three forms: after 1 (21, 101…), after 2–4 (22–24…), and after 0 and 5–20 (11–14, 111…). */
export type PluralForms = readonly [one: string, few: string, many: string];

/**
 * The form of `forms` that agrees with `count`. The last two digits decide: 11 to 14 take the third
 * form, otherwise the last digit does (1: first; 2 to 4: second; the rest: third). A fraction takes
 * the second form, as in «1,5 файла»; the sign is ignored.
 */
export function pluralForm(count: number, forms: PluralForms): string {
  const whole = Math.abs(count);
  if (!Number.isInteger(whole)) return forms[1];
  const lastTwo = whole % 100;
  const last = whole % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return forms[2];
  if (last === 1) return forms[0];
  if (last >= 2 && last <= 4) return forms[1];
  return forms[2];
}

/** The count and the agreeing form of its word: «1 файл», «3 файла», «12 файлов». */
export function countWith(count: number, forms: PluralForms): string {
  return `${count} ${pluralForm(count, forms)}`;
}
