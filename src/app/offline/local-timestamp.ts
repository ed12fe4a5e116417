/** The device's local date and time in its short forms, as offline saves stamp their reply. */
export function localTimestamp(now = new Date()): string {
  return `${now.toLocaleDateString(undefined, { dateStyle: 'short' })} ${now.toLocaleTimeString(undefined, { timeStyle: 'short' })}`;
}
