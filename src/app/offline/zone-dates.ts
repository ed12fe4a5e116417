import { formatDate } from '@angular/common';

/** Zone texts that are names rather than offsets, each a fixed offset without daylight saving. */
const NAMED_ZONES: Readonly<Record<string, number>> = { EST: -300 };

/**
 * Minutes east of UTC for a zone text: a name of `NAMED_ZONES`, or a sign followed by hours and two digits of
 * minutes, so "-0500" is UTC−05:00 and "-360" is −(3 h + 60 min), UTC−04:00.
 */
export function zoneOffsetMinutes(zone: string): number {
  if (Object.hasOwn(NAMED_ZONES, zone)) {
    return NAMED_ZONES[zone];
  }
  const match = /^([+-])(\d{1,2}):?(\d{2})$/.exec(zone);
  if (!match) {
    throw new Error(`Unknown time zone ${JSON.stringify(zone)}`);
  }
  const minutes = Number(match[2]) * 60 + Number(match[3]);
  return match[1] === '-' ? -minutes : minutes;
}

/** Formats a moment by an Angular date pattern ("dd-MM-yyyy HH:mm:ss", "dd-MMM-yyyy") at a fixed zone. */
export function formatAtZone(date: Date | number, pattern: string, zone: string): string {
  const offset = zoneOffsetMinutes(zone);
  const abs = Math.abs(offset);
  const text = `${offset < 0 ? '-' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}${String(abs % 60).padStart(2, '0')}`;
  return formatDate(date, pattern, 'en-US', text);
}
