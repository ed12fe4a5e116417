import type { OfflineDbProvider } from '../app/offline/offline-db.provider';

/** A downloaded module row; any column can be given. */
export function moduleRow(values: Record<string, string | null>): Record<string, string | null> {
  return {
    MODULEID: 'MOD-1',
    CASSETTEID: 'CAS-1',
    STACK: '3',
    ROWSY: 'B',
    INSERTEDON: '05-Mar-2018',
    INSERTEDBY: 'Ann',
    ASSETTYPE: '7',
    ASSETNAME: 'Train 1',
    TRAIN_LOCATION: 'L2',
    MODULE_TYPE: 'V2',
    SITEID: '42',
    TRANSACTION_MODE: 'ONLINE',
    STATUS: 'I',
    RN: '1',
    ...values,
  };
}

/** A downloaded cassette row; any column can be given. */
export function cassetteRow(values: Record<string, string | null>): Record<string, string | null> {
  return {
    CASSETTEID: 'CAS-1',
    TRAINID: '7',
    TRAINNAME: 'Train 1',
    ASSETTYPE: '9',
    SITEID: '42',
    SITENAME: 'North Plant',
    TRAINLOCATION: 'L2',
    STACK: '12',
    ROWSY: '8',
    FIRST_NAME: 'Ann',
    TRANSACTION_MODE: 'ONLINE',
    UPDATED_DATE: '05-Mar-2018',
    STATUS: 'I',
    ...values,
  };
}

/** Writes rows into a table of the local database, in the order given. */
export async function insertRows(
  db: OfflineDbProvider,
  table: 'T_MODULES' | 'T_CASSETTES' | 'T_SITES',
  rows: readonly Record<string, string | null>[],
): Promise<void> {
  for (const row of rows) {
    const columns = Object.keys(row);
    await db.run(
      `INSERT INTO ${table}(${columns.join(',')}) VALUES(${columns.map(() => '?').join(',')})`,
      Object.values(row),
    );
  }
}
