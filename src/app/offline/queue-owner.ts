import { Injectable, Injector, inject } from '@angular/core';
import { decodeTokenPayload } from '../auth/token-claims';
import { StorageService } from '../auth/storage.service';

/** The user whose changes a queue row holds: the back-end's user id (the token's `sub`) and a name to show. */
export interface QueueOwner {
  readonly userId: string;
  readonly userName: string;
}

/** The owner a stored token names, or null when it names none. */
export function ownerOfToken(token: string | null): QueueOwner | null {
  if (!token) {
    return null;
  }
  let claims;
  try {
    claims = decodeTokenPayload(token);
  } catch {
    return null;
  }
  const sub = claims['sub'];
  if ((typeof sub !== 'string' && typeof sub !== 'number') || String(sub) === '') {
    return null;
  }
  const name = claims['name'];
  const given = claims['given_name'];
  const family = claims['family_name'];
  const userName =
    typeof name === 'string' && name.trim() !== ''
      ? name.trim()
      : [given, family].filter((part) => typeof part === 'string' && part !== '').join(' ');
  return { userId: String(sub), userName: userName || `user ${String(sub)}` };
}

/** The signed-in user as the stored token names them; offline too, since the token stays stored. */
@Injectable({ providedIn: 'root' })
export class SignedInUser {
  // Looked up when asked: the local database asks on every queued change, also where no token store exists.
  private readonly injector = inject(Injector);

  async current(): Promise<QueueOwner | null> {
    try {
      return ownerOfToken(await this.injector.get(StorageService).getToken());
    } catch (error) {
      console.error('The signed-in user could not be read', error);
      return null;
    }
  }
}
