import type { ServerReply } from '../core/server-reply';
import { hasStatus } from '../core/server-reply';
import type { ImportDocument } from '../platform/sql-database';
import { DownloadError } from './site-download.pipeline';

/** The column lists of the three parts of a site's offline copy, as the import writes them. */
export const TRAIN_COLUMNS = '([SITEID], [TRAINID], [TRAINNAME],[MODULETYPE])';
export const CASSETTE_COLUMNS =
  '([CASSETTEID], [TRAINID], [TRAINNAME], [ASSETTYPE], [SITEID],[SITENAME], [TRAINLOCATION], [STACK], [ROWSY], ' +
  '[FIRST_NAME], [TRANSACTION_MODE], [UPDATED_DATE], [STATUS])';
export const MODULE_COLUMNS =
  '([MODULEID], [CASSETTEID], [STACK], [ROWSY], [INSERTEDON], [INSERTEDBY],[ASSETTYPE], [ASSETNAME], ' +
  '[TRAIN_LOCATION],[MODULETYPE], [SITEID], [TRANSACTION_MODE], [STATUS], [RN])';

type Row = Record<string, unknown>;

/** The rows of one table as an import document. */
export function importDocument(table: string, columns: string, rows: Row[]): ImportDocument {
  return { structure: { tables: { [table]: columns } }, data: { inserts: { [table]: rows } } };
}

/** The rows of a part's reply (trains or cassettes); fails when the reply has an error status or no list. */
export function listOf(reply: ServerReply<unknown>, part: string): Row[] {
  if (!hasStatus(reply, 0) || !Array.isArray(reply.response)) {
    throw new DownloadError(`The ${part} of the site could not be read`);
  }
  return reply.response as Row[];
}
