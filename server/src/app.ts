import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { registerFaultInjection } from './fault-injection.ts';
import { messagePage, pageHeaders } from './auth/pages.ts';
import { registerProvider } from './auth/provider.ts';
import { loadOrCreateSigningKeys } from './auth/tokens.ts';
import type { SigningKeys } from './auth/tokens.ts';
import { isEmpty, openDatabase } from './db/schema.ts';
import { seedDatabase, updatePasswords } from './db/seed.ts';
import { failed } from './protocol/replies.ts';
import { registerProtocol, servicePrefix } from './protocol/routes.ts';
import type { Settings } from './settings.ts';

export interface Server {
  app: FastifyInstance;
  db: DatabaseSync;
  keys: SigningKeys;
  /** True when this start created and seeded the database. */
  seeded: boolean;
}

export const databaseFileName = 'pavisto.sqlite';

const notBuiltPage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Pavisto</title></head>
<body><p>The Pavisto app is not built yet. Run <code>npm run build</code>, then start the server again.</p></body></html>`;

function hasExtension(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.');
}

/** Opens (or creates and seeds) the data folder and builds the HTTP server on it, not yet listening. */
export async function buildServer(settings: Settings): Promise<Server> {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const databaseFile = join(settings.dataDir, databaseFileName);
  const db = openDatabase(databaseFile);
  // It holds password hashes: owner only, also in a data folder made by someone else.
  chmodSync(databaseFile, 0o600);
  const seeded = isEmpty(db);
  if (seeded) {
    await seedDatabase(db, settings, Date.now());
  } else {
    await updatePasswords(db, settings);
  }
  const keys = loadOrCreateSigningKeys(settings.dataDir);

  // Header room for a long query (a 10,000-character value, percent-encoded), so that
  // such a request gets a reply that says what is wrong instead of a bare 431.
  const app = Fastify({
    logger: settings.logRequests ? { level: 'info' } : { level: 'warn' },
    http: { maxHeaderSize: 64 * 1024 },
  });
  app.addHook('onClose', async () => db.close());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
    }
    const message =
      status === 500
        ? 'The server could not handle this request'
        : `The request cannot be read: ${error.message}`;
    if (request.url.startsWith('/oauth2/')) {
      return reply.code(status).headers(pageHeaders).send(messagePage('Sign-in failed', message));
    }
    return reply.code(status).send(failed(message));
  });

  await app.register(fastifyFormbody);
  if (settings.faultInjection) {
    registerFaultInjection(app);
  }
  await registerProvider(app, { db, keys, settings });
  registerProtocol(app, { db, keys, settings });

  const webBuilt = existsSync(join(settings.webDir, 'index.html'));
  if (webBuilt) {
    await app.register(fastifyStatic, { root: settings.webDir, wildcard: true });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(notBuiltPage));
  }

  // Only navigation (a GET of an extension-less path) falls back to the app's page;
  // a missing file such as a .wasm or .js answers 404.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith(`${servicePrefix}/`)) {
      return reply.code(404).send(failed(`No such endpoint: ${path}`));
    }
    if (
      webBuilt &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !hasExtension(path) &&
      !path.startsWith('/oauth2/')
    ) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return { app, db, keys, seeded };
}
