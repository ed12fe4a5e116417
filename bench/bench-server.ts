/** The in-process reference server of a benchmark: listening on a port of the system's choosing, with a token. */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.ts';
import { signIdToken, type SigningKeys } from '../server/src/auth/tokens.ts';
import { readSettings, type Settings } from '../server/src/settings.ts';

/**
 * A reference server on a data folder of its own with the demo data, both users signing in with `password`,
 * serving the built app of `webDir` (www/ when not given); `close` stops it and removes its folder.
 */
export async function serveApp(
  password: string,
  webDir?: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pavisto-bench-app-'));
  const { app } = await buildServer(
    readSettings({
      PAVISTO_DATA_DIR: dataDir,
      ...(webDir ? { PAVISTO_WEB_DIR: webDir } : {}),
      PORT: '0',
      PAVISTO_DEMO_PASSWORD: password,
      PAVISTO_OTHER_PASSWORD: password,
    }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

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
