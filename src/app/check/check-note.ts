import { NOTE_MAX_LENGTH } from '../core/note-length';
import { placeText, type CheckRecord, type CheckResult } from './cassette-check';

/** Which record a check was measured against, as the screen and the note say it. */
export function sourceText(record: CheckRecord): string {
  return record.source.kind === 'copy' ? `As of ${record.source.asOf}` : 'As the back-end holds it now';
}

/** The counts in one line: "86 found, 4 missing, 2 misplaced, 1 unknown". */
export function countsText(result: CheckResult): string {
  return (
    `${result.found.length} found, ${result.missing.length} missing, ` +
    `${result.misplaced.length} misplaced, ${result.unknown.length} unknown`
  );
}

/** A list's line in the note, with as many entries as fit the room left and the number of the others. */
function listLine(title: string, entries: readonly string[], room: number): string {
  let line = `${title}: ${entries.join('; ')}.`;
  for (let shown = entries.length - 1; line.length > room && shown >= 0; shown -= 1) {
    const more = `${entries.length - shown} more`;
    line =
      shown === 0 ? `${title}: ${more}.` : `${title}: ${entries.slice(0, shown).join('; ')} and ${more}.`;
  }
  return line;
}

/**
 * The short summary a check saves as the cassette's note: what it was measured against, the counts, and the
 * missing, misplaced and unknown serials with their positions, within the longest note the back-end takes.
 */
export function checkNote(record: CheckRecord, result: CheckResult): string {
  const cassetteId = record.cassetteId;
  const head =
    `Cassette check of ${cassetteId} (${record.source.kind === 'copy' ? `record as of ${record.source.asOf}` : 'record as the back-end held it'}): ` +
    `${countsText(result)}.`;
  const lists: [string, string[]][] = [
    ['Missing', result.missing.map((line) => `${line.position} ${line.serial}`)],
    [
      'Misplaced',
      result.misplaced.map(
        (line) =>
          `${line.serial} recorded at ${placeText(line.recordedAt, cassetteId)}` +
          (line.readAt === undefined ? '' : `, read at ${line.readAt}`),
      ),
    ],
    [
      'Unknown',
      result.unknown.map((line) =>
        line.readAt === undefined ? line.serial : `${line.serial} at ${line.readAt}`,
      ),
    ],
  ];
  let note = head;
  const shown = lists.filter(([, entries]) => entries.length > 0);
  shown.forEach(([title, entries], index) => {
    // The room left is shared by the lists still to come.
    const room = Math.floor((NOTE_MAX_LENGTH - note.length) / (shown.length - index)) - 1;
    note = `${note}\n${listLine(title, entries, room)}`;
  });
  return note;
}
