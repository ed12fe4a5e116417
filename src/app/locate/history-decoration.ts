import type { LocateHistoryEntry } from './locate-reply';

/** What a history entry records, by its `ACTION_TYPE`: "I" an insertion, "P" a repair, anything else a removal. */
export type HistoryAction = 'insert' | 'repair' | 'remove';

export const HISTORY_ICONS: Readonly<Record<HistoryAction, string>> = {
  insert: 'assets/img/icon_list_insert.svg',
  repair: 'assets/img/repair.svg',
  remove: 'assets/img/icon_list_remove.svg',
};

/** What a screen reader says for each icon. */
export const HISTORY_ACTION_NAMES: Readonly<Record<HistoryAction, string>> = {
  insert: 'Insertion',
  repair: 'Repair',
  remove: 'Removal',
};

interface Labels {
  readonly assetLabel: string;
  readonly labelName: string;
  readonly stackLabel: string;
  readonly rowLabel: string;
}

/** A history entry with what a list shows beside it. */
export interface DecoratedHistoryEntry extends LocateHistoryEntry, Labels {
  readonly action: HistoryAction;
  readonly icon: string;
  readonly isInsert: boolean;
  readonly isRemove: boolean;
  readonly isRepair: boolean;
  /** The located cassette's train; only on a cassette's entries. */
  readonly trainName?: string;
}

/** One line of a history item: its label and the values after it. */
export interface HistoryLine {
  readonly label: string;
  readonly values: readonly string[];
}

type LabelTable = Readonly<Record<'module' | 'cassette', Readonly<Partial<Record<HistoryAction, Labels>>>>>;

const moduleLabels = (labelName: string): Labels => ({
  assetLabel: 'Cassette Id',
  labelName,
  stackLabel: 'Stack',
  rowLabel: 'Row',
});
const cassetteLabels = (labelName: string): Labels => ({
  assetLabel: 'Train',
  labelName,
  stackLabel: 'Cassette Location',
  rowLabel: 'Updated By',
});

/** Labels of the short list on the locate screen. A cassette has no repairs: a "P" entry reads as a removal. */
export const LOCATE_LIST_LABELS: LabelTable = {
  module: {
    insert: moduleLabels('Inserted On'),
    repair: moduleLabels('Repaired on'),
    remove: moduleLabels('Removed On'),
  },
  cassette: { insert: cassetteLabels('Inserted On'), remove: cassetteLabels('Removed On') },
};

/** Labels of the history screen: the same, with "Inserted on" and "Removed on". */
export const HISTORY_SCREEN_LABELS: LabelTable = {
  module: {
    insert: moduleLabels('Inserted on'),
    repair: moduleLabels('Repaired on'),
    remove: moduleLabels('Removed on'),
  },
  cassette: { insert: cassetteLabels('Inserted on'), remove: cassetteLabels('Removed on') },
};

function actionOf(entry: LocateHistoryEntry): HistoryAction {
  if (entry.ACTION_TYPE === 'I') {
    return 'insert';
  }
  return entry.ACTION_TYPE === 'P' ? 'repair' : 'remove';
}

/**
 * Decorates every entry, in the order received, for a located item of kind `flag` ("M" a module, any other a
 * cassette); a cassette's entries also take its train name.
 */
export function decorateHistory(
  entries: readonly LocateHistoryEntry[],
  flag: string,
  trainName: string,
  table: LabelTable,
): DecoratedHistoryEntry[] {
  const kind = flag === 'M' ? 'module' : 'cassette';
  return entries.map((entry) => {
    const found = actionOf(entry);
    const action = table[kind][found] ? found : 'remove';
    const labels = table[kind][action] as Labels;
    return {
      ...entry,
      ...labels,
      action,
      icon: HISTORY_ICONS[action],
      isInsert: action === 'insert',
      isRemove: action === 'remove',
      isRepair: action === 'repair',
      ...(kind === 'cassette' ? { trainName } : {}),
    };
  });
}

const present = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || typeof value === 'number';

const shown = (...values: unknown[]): string[] => values.filter(present).map(String);

/** The five lines of one history item; a value is left out where the entry does not hold it. */
export function historyLines(entry: DecoratedHistoryEntry): HistoryLine[] {
  const inTrain = present(entry.ASSET_ID);
  return [
    { label: '', values: shown(entry.MODULE_ID, inTrain ? entry.CASSETTE_ID : undefined) },
    {
      label: entry.assetLabel,
      values: shown(
        present(entry.POS_STACK) ? entry.CASSETTE_ID : undefined,
        inTrain ? entry.trainName : undefined,
      ),
    },
    { label: entry.labelName, values: shown(entry.UPDATED_DATE) },
    { label: entry.stackLabel, values: shown(entry.POS_STACK, entry.TRAIN_LOCATION) },
    { label: entry.rowLabel, values: shown(entry.POS_ROW, inTrain ? entry.UPDATED_BY : undefined) },
  ];
}
