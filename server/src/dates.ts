/**
 * Date texts the server hands out. Moments are stored as milliseconds since
 * 1970 (UTC); texts are made only at the edge.
 *
 * The app writes its own moments (a site's download date, a queued change's
 * `updatedDate`) at UTC−04:00, the offset it reads the zone text "-360" as
 * (sign, hours, minutes: −3 h 60 min). The site's last-updated text is
 * compared with the download date by the app, so it is written in that same
 * offset and pattern.
 */

export const appOffsetMinutes = -240;

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A site time zone text such as "-360", "-300" or "+530": sign, hours, two digits of minutes. */
export function zoneOffsetMinutes(zone: string): number {
  const match = /^([+-])(\d{1,2})(\d{2})$/.exec(zone);
  if (!match) {
    throw new Error(`time zone "${zone}" is not a sign, hours and two digits of minutes`);
  }
  const [, sign, hours, minutes] = match;
  const total = Number(hours) * 60 + Number(minutes);
  return sign === '-' ? -total : total;
}

function parts(ms: number, offsetMinutes: number) {
  const d = new Date(ms + offsetMinutes * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    dd: two(d.getUTCDate()),
    MM: two(d.getUTCMonth() + 1),
    MMM: months[d.getUTCMonth()] ?? '',
    yyyy: String(d.getUTCFullYear()),
    time: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`,
  };
}

/** "05-Mar-2018 14:07:09" in the site's zone: the form of insertion and change times. */
export function siteTime(ms: number, zone: string): string {
  const p = parts(ms, zoneOffsetMinutes(zone));
  return `${p.dd}-${p.MMM}-${p.yyyy} ${p.time}`;
}

/** "03/05/2018 14:07:09" at UTC−04:00: the site's last-updated moment. */
export function lastUpdatedText(ms: number): string {
  const p = parts(ms, appOffsetMinutes);
  return `${p.MM}/${p.dd}/${p.yyyy} ${p.time}`;
}

/** ISO 8601 in UTC, for texts the app formats itself (note dates). */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** Reads the app's queued-change moment, "dd-MM-yyyy HH:mm:ss" at UTC−04:00; null when it is not one. */
export function parseQueuedTime(text: string): number | null {
  const match = /^(\d{2})-(\d{2})-(\d{4}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!match) {
    return null;
  }
  const [day, month, year, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = Date.UTC(year, month - 1, day, hour, minute, second) - appOffsetMinutes * 60_000;
  const back = new Date(ms + appOffsetMinutes * 60_000);
  if (
    back.getUTCDate() !== day ||
    back.getUTCMonth() !== month - 1 ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return null;
  }
  return ms;
}
