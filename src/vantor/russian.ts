// Counts and sizes as a Russian reader expects them.

/** The form of a noun for a whole `count`: one (1, 21, 101), few (2–4, 22–24), many (0, 5–20…). */
export function plural(count: number, one: string, few: string, many: string): string {
  const tens = Math.abs(count) % 100;
  const units = tens % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  return units >= 2 && units <= 4 ? few : many;
}

const KIB = 1024;
const MIB = 1024 * KIB;

/** A size such as «12 байт», «3 КБ» or «1,5 МБ», for a person to read. */
export function sizeInRussian(bytes: number): string {
  if (bytes < KIB) return `${bytes} ${plural(bytes, 'байт', 'байта', 'байтов')}`;
  if (bytes < MIB) return `${Math.round(bytes / KIB)} КБ`;
  const megabytes = bytes / MIB;
  const shown = megabytes < 10 ? Math.round(megabytes * 10) / 10 : Math.round(megabytes);
  return `${String(shown).replace('.', ',')} МБ`;
}
