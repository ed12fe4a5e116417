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
  /** The kind of item the entry is about. */
  readonly about: 'module' | 'cassette';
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

/**
 * Labels of the short list on the locate screen, by the kind of item an entry is about. A cassette's own entries
 * (its place in a train) have no repairs: a "P" entry of one reads as a removal.
 */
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

const present = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || typeof value === 'number';

function actionOf(entry: LocateHistoryEntry): HistoryAction {
  if (entry.ACTION_TYPE === 'I') {
    return 'insert';
  }
  return entry.ACTION_TYPE === 'P' ? 'repair' : 'remove';
}

/**
 * The kind of item an entry is about: an entry that names a module is the module's (a cassette's history holds
 * the insertions, repairs and removals of its modules too), any other is the cassette's own.
 */
function entryKind(entry: LocateHistoryEntry): 'module' | 'cassette' {
  return present(entry.MODULE_ID) ? 'module' : 'cassette';
}

/**
 * Decorates every entry, in the order received, for a located item of kind `flag` ("M" a module, any other a
 * cassette): each entry by the kind of item it is about; a located cassette's own entries also take its train
 * name.
 */
export function decorateHistory(
  entries: readonly LocateHistoryEntry[],
  flag: string,
  trainName: string,
  table: LabelTable,
): DecoratedHistoryEntry[] {
  return entries.map((entry) => {
    const kind = flag === 'M' ? 'module' : entryKind(entry);
    const found = actionOf(entry);
    const action = table[kind][found] ? found : 'remove';
    const labels = table[kind][action] as Labels;
    return {
      ...entry,
      ...labels,
      action,
      about: kind,
      icon: HISTORY_ICONS[action],
      isInsert: action === 'insert',
      isRemove: action === 'remove',
      isRepair: action === 'repair',
      ...(flag !== 'M' ? { trainName } : {}),
    };
  });
}

const shown = (...values: unknown[]): string[] => values.filter(present).map(String);

/**
 * The five lines of one history item; a value is left out where the entry does not hold it. A module's entry
 * carries its cassette's place in the train as `TRAIN_LOCATION`: that is no stack, so its stack line leaves it
 * out.
 */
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
    {
      label: entry.stackLabel,
      values: shown(entry.POS_STACK, entry.about === 'module' ? undefined : entry.TRAIN_LOCATION),
    },
    { label: entry.rowLabel, values: shown(entry.POS_ROW, inTrain ? entry.UPDATED_BY : undefined) },
  ];
}
