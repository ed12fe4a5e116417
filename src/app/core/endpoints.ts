import { HttpParams } from '@angular/common/http';

const QUAV = '/services/public/json-service/quav';

/**
 * The query parameter by which the app's service worker lets a request go straight to the network, without
 * passing through its fetch handler (a header would cost a preflight against a back-end of another origin).
 */
export const SERVICE_WORKER_BYPASS = 'ngsw-bypass';

export const USER_PROFILE_URL = '/services/public/json-service/users?method=getUserProfile';
export const SITE_LIST_URL = `${QUAV}?noCacheControlVar=1424338070076&method=listUserAccountsQorin&type=&sort=0`;
export const LOCATE_URL = `${QUAV}?method=LocateForSite`;
export const REMOVE_URL = `${QUAV}?method=removeForSite`;
export const NOTE_HISTORY_URL = `${QUAV}?method=getCommentsForSite`;
export const SAVE_NOTE_URL = `${QUAV}?method=saveCommentforSite`;
export const TRAINS_URL = `${QUAV}?method=getTrains`;
export const CASSETTE_URL = `${QUAV}?method=getCassetteforSite`;
export const MODULE_URL = `${QUAV}?method=getModuleforSite`;
export const SAVE_CASSETTE_URL = `${QUAV}?method=saveCassette`;
export const SAVE_MODULE_URL = `${QUAV}?method=saveModuleForSite`;
export const SAVE_REPAIR_URL = `${QUAV}?method=saveRepair`;
export const DOWNLOAD_SITE_URL = `${QUAV}?method=downloadSiteData`;
/**
 * The upload of the offline changes passes the service worker by: the worker has nothing to serve for it, and
 * each of a long upload's requests would otherwise wait for the worker's thread twice, going and coming back.
 */
export const SYNC_URL = `${QUAV}?method=syncData&${SERVICE_WORKER_BYPASS}=true`;
export const UPDATED_DATE_URL = `${QUAV}?method=getUpdatedDate`;
export const PROFILE_PICTURE_PATH = `${QUAV}?method=downloadProfilePic`;

/** A request record: its own keys in the order they were added. */
export type RequestValues = object;

/** Encodes a query component so that "&", "=", "#", "+" and blanks reach the server unchanged. */
class StrictQueryCodec {
  encodeKey(key: string): string {
    return encodeURIComponent(key);
  }
  /**
   * Angular's default codec turns some escapes back and leaves `=` and `,` bare; here the list
   * text `3,4,5` goes out as `3%2C4%2C5`, just as in `toQueryString`.
   */
  encodeValue(value: string): string {
    return encodeURIComponent(value);
  }
  decodeKey(key: string): string {
    return decodeURIComponent(key);
  }
  decodeValue(value: string): string {
    return decodeURIComponent(value);
  }
}

function retained(values: RequestValues): [string, string][] {
  return Object.entries(values)
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([key, value]) => [key, asText(value)]);
}

function asText(value: unknown): string {
  // Items go through `asText` again, so nested lists flatten: [1, [2, 3]] becomes `1,2,3`.
  if (Array.isArray(value)) {
    return value.map(asText).join(',');
  }
  if (typeof value === 'object') {
    return JSON.stringify(value);
  }
  return String(value);
}

/** Request values as HTTP parameters; null and absent values are dropped, empty texts kept. */
export function toQueryParams(values: RequestValues): HttpParams {
  let params = new HttpParams({ encoder: new StrictQueryCodec() });
  for (const [key, value] of retained(values)) {
    // `HttpParams` is immutable: `append` returns a new object, and without the reassignment the
    // pair would be lost.
    params = params.append(key, value);
  }
  return params;
}

/** Request values as "&key=value" pairs to append to an endpoint path. */
export function toQueryString(values: RequestValues): string {
  return retained(values)
    .map(([key, value]) => `&${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('');
}
