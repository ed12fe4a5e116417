/** What the offline copy knows that makes a queued change readable: site names, train names, cassettes. */
export interface ChangeContext {
  readonly siteNames: ReadonlyMap<string, string>;
  readonly trainNames: ReadonlyMap<string, string>;
  /** Serials known as cassettes, so that a removal can say what it removes. */
  readonly cassettes: ReadonlySet<string>;
}

/** A queued change in plain words: what it is, on what, where. */
export interface ChangeDescription {
  readonly kind: string;
  readonly subject: string;
  readonly place: string;
  readonly site: string;
}

function text(payload: Record<string, unknown>, key: string): string {
  const value = payload[key];
  return value === undefined || value === null ? '' : String(value).trim();
}

/** The change of a queue row, told as the engineer would tell it; never the stored JSON. */
export function describeChange(
  methodName: string,
  payloadText: string,
  context: ChangeContext,
): ChangeDescription {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payloadText);
  } catch {
    parsed = null;
  }
  const payload = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const siteId = text(payload, 'siteId');
  const site = context.siteNames.get(siteId) ?? (siteId ? `Site ${siteId}` : '');
  switch (methodName) {
    case 'save_module':
      return {
        kind: 'Module inserted',
        subject: `Module ${text(payload, 'moduleId')}`,
        place: `Cassette ${text(payload, 'cassetteId')}, stack ${text(payload, 'stack')}, row ${text(payload, 'rows')}`,
        site,
      };
    case 'save_cassette': {
      const trainId = text(payload, 'assetId');
      return {
        kind: 'Cassette inserted',
        subject: `Cassette ${text(payload, 'cassetteId')}`,
        place: `Train ${context.trainNames.get(trainId) ?? trainId}, location ${text(payload, 'location')}`,
        site,
      };
    }
    case 'remove': {
      const id = text(payload, 'id');
      const notes = text(payload, 'notes');
      return {
        kind: context.cassettes.has(id) ? 'Cassette removed' : 'Module removed',
        subject: `${context.cassettes.has(id) ? 'Cassette' : 'Module'} ${id}`,
        place: notes ? `Reason: ${notes}` : '',
        site,
      };
    }
    case 'repair':
      return {
        kind: 'Repair',
        subject: `Module ${text(payload, 'moduleId')}`,
        place: `Cassette ${text(payload, 'cassetteId')}, ${text(payload, 'numLeaks') || '0'} leak(s)`,
        site,
      };
    case 'save_notes': {
      const onCassette = text(payload, 'type') === 'CAS';
      return {
        kind: 'Note',
        subject: `${onCassette ? 'Cassette' : 'Module'} ${text(payload, 'quavId')}`,
        place: `“${text(payload, 'data')}”`,
        site,
      };
    }
    default:
      return { kind: 'Change', subject: methodName, place: '', site };
  }
}
