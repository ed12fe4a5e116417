import type { LocateFlag, LocateRecord } from '../locate/locate-reply';
import type { RemoveReply } from './remove.service';

/** The values the details panel shows, label and value. */
export interface RemoveDetails {
  readonly labelName: string;
  readonly moduleSerial: string;
  readonly insertedDate: string;
  readonly assetLabel: string;
  readonly trainName: string;
  readonly labelStack: string;
  readonly stack: string;
  readonly labelRow: string;
  readonly row: string;
  readonly posLabel: string;
  readonly cassLoc: string;
}

/** The last removal of the remove screen, with the removed item's own serial number and kind. */
export interface RemovedHistory {
  readonly kind: LocateFlag;
  readonly moduleId: string;
  readonly labelName: string;
  readonly insertedDate: string;
  readonly removedLabel: string;
  readonly removedBy: string;
  readonly assetLabel: string;
  readonly siteName: string;
  readonly labelStack: string;
  readonly stack: string;
  readonly labelRow: string;
  readonly row: string;
}

export const EMPTY_DETAILS: RemoveDetails = {
  labelName: '',
  moduleSerial: '',
  insertedDate: '',
  assetLabel: '',
  trainName: '',
  labelStack: '',
  stack: '',
  labelRow: '',
  row: '',
  posLabel: '',
  cassLoc: '',
};

const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** A located cassette or module: its kind and the panel's values; none for a record of another kind. */
export function locatedItem(
  record: LocateRecord,
): { readonly kind: LocateFlag; readonly details: RemoveDetails } | undefined {
  if (record.FLAG === 'C') {
    const details: RemoveDetails = {
      labelName: 'Cassette Id',
      moduleSerial: text(record.CASSETTEID),
      insertedDate: text(record.UPDATED_DATE),
      assetLabel: 'Plant',
      trainName: text(record.SITENAME),
      labelStack: 'Train',
      stack: text(record.TRAINNAME),
      labelRow: 'Location',
      row: text(record.TRAINLOCATION),
      posLabel: '',
      cassLoc: '',
    };
    return { kind: 'C', details };
  }
  if (record.FLAG === 'M') {
    const details: RemoveDetails = {
      labelName: 'Module Id',
      moduleSerial: text(record.MODULEID),
      insertedDate: text(record.INSERTEDON),
      assetLabel: 'Train',
      trainName: text(record.ASSETNAME),
      labelStack: 'Stack',
      stack: text(record.STACK),
      labelRow: 'Row',
      row: text(record.ROWSY),
      posLabel: 'Cassette position',
      cassLoc: text(record.TRAIN_LOCATION),
    };
    return { kind: 'M', details };
  }
  return undefined;
}

/** The confirmation's question: the item and where it is. */
export function removalQuestion(shown: RemoveDetails, isModule: boolean): string {
  const where = isModule
    ? `${shown.trainName}, stack ${shown.stack}, row ${shown.row}`
    : `${shown.stack}, location ${shown.row}`;
  return `Remove ${shown.moduleSerial} from ${where}?`;
}

/** "First Last" of who removed it, leaving out names the reply does not hold. */
function removerName(reply: RemoveReply): string {
  const { FIRST_NAME, LAST_NAME } = reply.response ?? {};
  return [FIRST_NAME, LAST_NAME]
    .map(text)
    .filter((name) => name !== '')
    .join(' ');
}

/** The last removal of the item `shown`, as the back-end's accepting `reply` dates it and names who did it. */
export function removedHistoryOf(kind: LocateFlag, shown: RemoveDetails, reply: RemoveReply): RemovedHistory {
  const cassette = kind === 'C';
  return {
    kind,
    moduleId: shown.moduleSerial,
    labelName: 'Removed On',
    insertedDate: text(reply.response?.UPDATED_DATE),
    removedLabel: 'Removed By',
    removedBy: removerName(reply),
    assetLabel: cassette ? 'Plant' : 'Train',
    siteName: shown.trainName,
    labelStack: cassette ? 'Train' : 'Stack',
    stack: shown.stack,
    labelRow: cassette ? 'Location' : 'Row',
    row: shown.row,
  };
}
