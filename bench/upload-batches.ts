/** The queue upload as the app sends it: notes in batches of 100, form-encoded, with the demo user's token. */

export const BATCH = 100;

export function notePayload(siteId: string, text: string): Record<string, string> {
  return {
    data: text,
    type: 'CAS',
    quavId: 'RWA-L1',
    siteId,
    date: '',
    action: 'save_notes',
    updatedDate: '05-03-2024 10:00:00',
  };
}

/** Signs the demo user in at the reference server's provider, as the app's popup does, and returns the token. */
export async function demoToken(base: string, clientId: string, password: string): Promise<string> {
  const signIn = await fetch(`${base}/oauth2/authorize`, {
    method: 'POST',
    body: new URLSearchParams({
      response_type: 'token',
      scope: 'openid',
      client_id: clientId,
      redirect_uri: 'urn:ietf:wg:oauth:2.0:oob',
      login: 'demo',
      password,
    }),
    redirect: 'manual',
  });
  const token = /id_token=([^&]+)/.exec(signIn.headers.get('location') ?? '')?.[1];
  if (!token) {
    throw new Error(`The provider answered ${signIn.status} without a token`);
  }
  return token;
}

/** Posts `changes` notes of that text prefix in batches, one after another; returns the seconds taken. */
export async function uploadNotes(
  base: string,
  token: string,
  siteId: string,
  changes: number,
  prefix: string,
): Promise<number> {
  const started = performance.now();
  for (let first = 0; first < changes; first += BATCH) {
    const payload = Array.from({ length: Math.min(BATCH, changes - first) }, (_, i) =>
      notePayload(siteId, `${prefix} ${first + i}`),
    );
    const reply = await fetch(`${base}/services/public/json-service/quav?method=syncData`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: 'data=' + encodeURIComponent(encodeURI(JSON.stringify({ payload }))),
    });
    const body = (await reply.json()) as { status?: unknown };
    if (String(body.status) !== '0') {
      throw new Error(`The batch at ${first} was answered ${JSON.stringify(body)}`);
    }
  }
  return (performance.now() - started) / 1000;
}
