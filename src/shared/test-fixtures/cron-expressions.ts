// Random standard five-field cron expressions (no names, no stepped wildcard in a day field),
// for comparing the slot search with an independent cron library.
import { seededRandomInts } from "@kez/test-support";

/**
 * Order matters: the generated parts are joined in this order into minute, hour, day of month,
 * month and weekday.
 */
const FIELDS = [
  { min: 0, max: 59, stepWildcard: true },
  { min: 0, max: 23, stepWildcard: true },
  { min: 1, max: 31, stepWildcard: false },
  { min: 1, max: 12, stepWildcard: true },
  { min: 0, max: 6, stepWildcard: false },
];

export function randomCronExpressions(seed: number, count: number): string[] {
  const int = seededRandomInts(seed);
  const between = (lo: number, hi: number) => lo + int(hi - lo + 1);
  const item = (field: (typeof FIELDS)[number]): string => {
    // Drawing from 4 kinds instead of 5 keeps the stepped wildcard out of the day fields.
    const kind = int(field.stepWildcard ? 5 : 4);
    const a = between(field.min, field.max);
    // The end is drawn from the start upwards, so a range never runs backwards.
    const b = between(a, field.max);
    if (kind === 0) return String(a);
    if (kind === 1) return `${a}-${b}`;
    if (kind === 2) return `${a}-${b}/${between(1, 5)}`;
    if (kind === 3) return "*";
    // The step stays within the field's span: at most 20 for minutes, 11 for months.
    return `*/${between(2, Math.min(20, field.max - field.min))}`;
  };
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) {
    out.push(
      FIELDS.map((field) => {
        if (int(3) === 0) return "*";
        const items = Array.from({ length: 1 + int(2) }, () => item(field));
        // A bare star swallows its list, so "5,*" becomes "*".
        return items.includes("*") ? "*" : items.join(",");
      }).join(" "),
    );
  }
  return out;
}
