/** The in-process reference server of a benchmark: listening on a port of the system's choosing, with a token. */
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { signIdToken, type SigningKeys } from '../server/src/auth/tokens.ts';
import type { Settings } from '../server/src/settings.ts';

/** Starts `app` on 127.0.0.1 and signs an hour's ID token for `userId`, as the sign-in provider would. */
export async function listenWithToken(
  app: FastifyInstance,
  keys: SigningKeys,
  settings: Settings,
  userId: number,
): Promise<{ base: string; token: string }> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const now = Math.floor(Date.now() / 1000);
  const token = signIdToken(keys, {
    iss: settings.issuer,
    aud: settings.clientId,
    sub: String(userId),
    iat: now,
    exp: now + 3600,
    given_name: 'Bench',
    family_name: 'Run',
    name: 'Bench Run',
  });
  return { base, token };
}
