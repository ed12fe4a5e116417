import type { QueueShare } from './queued-change';
import type { QueueOwner } from './queue-owner';
import type { UploadOutcome } from './sync.service';

function clockTime(at: number): string {
  const time = new Date(at);
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

function changes(count: number): string {
  return count === 1 ? '1 change' : `${count} changes`;
}

/** The line under the queue count: when the last upload ended and how; empty before the first one. */
export function uploadStatusText(outcome: UploadOutcome | null, uploading: boolean): string {
  if (uploading) {
    return 'Uploading…';
  }
  if (!outcome) {
    return '';
  }
  const at = clockTime(outcome.at);
  switch (outcome.kind) {
    case 'uploaded':
      return outcome.refused > 0
        ? `Uploaded ${at}, ${changes(outcome.refused)} refused by the server`
        : `Uploaded ${at}`;
    case 'refused':
      return `Upload stopped ${at}: ${outcome.message}`;
    case 'failed':
      return `Upload failed ${at}: ${outcome.message}`;
    case 'waiting':
      return `Not uploaded ${at}: waiting for ${outcome.owner.userName} to sign in`;
  }
}

/** Whose queued changes wait for their own user's sign-in, one line per user; none when all are the user's. */
export function waitingChangesText(shares: readonly QueueShare[], user: QueueOwner | null): string[] {
  return shares
    .filter((share) => share.userId !== user?.userId)
    .map(
      (share) =>
        `${changes(share.count)} by ${share.userName} ${share.count === 1 ? 'waits' : 'wait'} for ${share.userName} to sign in`,
    );
}

/** The logout question, with the changes that would still wait for upload. */
export function logoutQuestion(queued: number): string {
  const question = 'Are you sure you want to Logout ?';
  if (queued <= 0) {
    return question;
  }
  return `${question}<br><br>${changes(queued)} made offline ${queued === 1 ? 'has' : 'have'} not been uploaded yet.`;
}
