import { formatDate } from '@angular/common';
import { zoneOffsetMinutes } from '../offline/zone-dates';

/** Zone of DOWNLOAD_DATE as the app writes it, and of the back-end's `Updated_date`. */
export const SITE_DATE_ZONE = '-360';

const SLASHED = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * Reads a site date ("MM/dd/yyyy HH:mm:ss" wall-clock time at the zone of `SITE_DATE_ZONE`, or an ISO text
 * with its own offset) into a moment in milliseconds; NaN when the text is not a date.
 */
export function parseSiteDate(text: unknown): number {
  if (typeof text !== 'string') {
    return Number.NaN;
  }
  const match = SLASHED.exec(text.trim());
  if (!match) {
    return /^\d{4}-\d{2}-\d{2}T/.test(text) ? Date.parse(text) : Number.NaN;
  }
  const [, month, day, year, hours, minutes, seconds] = match.map(Number);
  const wallClock = Date.UTC(year, month - 1, day, hours, minutes, seconds);
  return wallClock - zoneOffsetMinutes(SITE_DATE_ZONE) * 60_000;
}

/** True when the back-end's date is a later moment than the offline copy's download date. */
export function isNewer(updatedDate: unknown, downloadDate: unknown): boolean {
  return parseSiteDate(updatedDate) > parseSiteDate(downloadDate);
}

/** The dates an offline copy is stored with: the back-end's own date at download, and the device's moment. */
export interface CopyDates {
  readonly UPDATED_DATE?: unknown;
  readonly DOWNLOAD_DATE?: unknown;
}

/**
 * True when the back-end's updated date is later than the back-end's own date stored with the copy at
 * download, so neither the device's clock nor a change made during the download can hide or fake it. A copy
 * stored without that date is compared by its download date.
 */
export function isCopyOutdated(updatedDate: unknown, copy: CopyDates): boolean {
  const stored = Number.isNaN(parseSiteDate(copy.UPDATED_DATE)) ? copy.DOWNLOAD_DATE : copy.UPDATED_DATE;
  return isNewer(updatedDate, stored);
}

/** When a copy was downloaded, in the device's local time ("Downloaded 05-Jan-2027 14:07"); empty when unknown. */
export function downloadedOn(downloadDate: unknown): string {
  const at = parseSiteDate(downloadDate);
  return Number.isNaN(at) ? '' : `Downloaded ${formatDate(at, 'dd-MMM-yyyy HH:mm', 'en-US')}`;
}
