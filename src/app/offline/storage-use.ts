import type { StorageUse } from '../platform/offline-storage';

function size(bytes: number): string {
  if (bytes >= 1024 ** 3) {
    return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  }
  if (bytes >= 1024 ** 2) {
    return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  }
  return `${Math.ceil(bytes / 1024)} KB`;
}

/** How much of the storage quota is used, as the offline changes screen says it. */
export function storageUseText({ usage, quota }: StorageUse): string {
  const share = quota > 0 ? Math.min(100, (usage / quota) * 100) : 0;
  const percent = share > 0 && share < 1 ? '<1' : String(Math.round(share));
  return `Offline data uses ${size(usage)} of ${size(quota)} (${percent}%)`;
}
