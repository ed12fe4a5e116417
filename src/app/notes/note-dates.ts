import { formatDate } from '@angular/common';

/** A note's date on the note screen, month in capitals: 05-MAR-2018 14:07:09 (device local time). */
export function noteListDate(value: string): string {
  return format(value, 'dd-MMM-yyyy HH:mm:ss', (text) => text.toUpperCase());
}

/** A note's date on the note history screen: 05-Mar-2018 14:07 (device local time). */
export function noteHistoryDate(value: string): string {
  return format(value, 'dd-MMM-yyyy HH:mm', (text) => text);
}

/** A date the screen cannot read is shown as received. */
function format(value: string, pattern: string, letterCase: (text: string) => string): string {
  const time = Date.parse(value);
  return Number.isNaN(time) ? value : letterCase(formatDate(time, pattern, 'en-US'));
}
