import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { limitedServer } from './connection-limits.ts';
import { registerFaultInjection } from './fault-injection.ts';
import { messagePage, pageHeaders } from './auth/pages.ts';
import { registerProvider } from './auth/provider.ts';
import { loadOrCreateSigningKeys } from './auth/tokens.ts';
import type { SigningKeys } from './auth/tokens.ts';
import { openDataFolder } from './db/data-folder.ts';
import { isEmpty } from './db/schema.ts';
import { seedDatabase, updatePasswords } from './db/seed.ts';
import { failed } from './protocol/replies.ts';
import { registerProtocol, servicePrefix } from './protocol/routes.ts';
import { appOrigins } from './settings.ts';
import type { Settings } from './settings.ts';
import { appContentSecurityPolicy, appSecurityHeaders } from './web/app-headers.ts';
import { labelsPath, registerLabelsPage } from './web/labels-page.ts';
import { serveCompressed } from './web/serve-compressed.ts';

export { databaseFileName } from './db/data-folder.ts';

export interface Server {
  app: FastifyInstance;
  db: DatabaseSync;
  keys: SigningKeys;
  /** True when this start created and seeded the database. */
  seeded: boolean;
}

const notBuiltPage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Pavisto</title></head>
<body><p>The Pavisto app is not built yet. Run <code>npm run build</code>, then start the server again.</p></body></html>`;

/**
 * Every reply outside the sign-in pages carries the app's security headers;
 * the policy follows the app's page (it allows that page's inline script by
 * hash), so it is made again when a new build replaces the page.
 */
function addAppHeaders(app: FastifyInstance, settings: Settings): void {
  const origins = appOrigins(settings.issuer);
  const indexFile = join(settings.webDir, 'index.html');
  let policy = { version: '', headers: {} };
  const headersNow = () => {
    const stat = statSync(indexFile, { throwIfNoEntry: false });
    const version = stat ? `${stat.size}-${stat.mtimeMs}` : '';
    if (version !== policy.version) {
      const page = stat ? readFileSync(indexFile, 'utf8') : '';
      policy = { version, headers: appSecurityHeaders(appContentSecurityPolicy(origins, page)) };
    }
    return policy.headers;
  };
  app.addHook('onSend', async (request, reply) => {
    const ownHeaders =
      request.url.startsWith('/oauth2/') ||
      request.url.startsWith(`${servicePrefix}/`) ||
      request.url.split('?')[0] === labelsPath;
    if (!ownHeaders) {
      reply.headers(headersNow());
    }
  });
}

/** Methods whose requests carry no body. */
const bodilessMethods = new Set(['GET', 'HEAD']);

/**
 * A request with a body for a path (or method) without a route is answered
 * 404, and one with a body on a method that takes none 400, before a byte of
 * its body is read, and its connection closed, so that nobody can make the
 * server hold bodies that no route wants.
 */
function refuseUnwantedBodies(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const hasBody =
      request.headers['transfer-encoding'] !== undefined ||
      Number(request.headers['content-length'] ?? 0) > 0;
    if (!hasBody) {
      return;
    }
    reply.header('connection', 'close');
    if (request.is404) {
      await notFound(request, reply);
    } else if (bodilessMethods.has(request.method)) {
      const message = `A ${request.method} request carries no body`;
      await (request.url.startsWith(`${servicePrefix}/`)
        ? reply.code(400).send(failed(message))
        : reply.code(400).type('text/plain; charset=utf-8').send(message));
    }
  });
}

function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const path = request.url.split('?')[0] ?? '';
  if (path.startsWith(`${servicePrefix}/`)) {
    return reply.code(404).send(failed(`No such endpoint: ${path}`));
  }
  if (path.startsWith('/oauth2/')) {
    return reply.code(404).headers(pageHeaders).send(messagePage('Not found', 'There is no such page.'));
  }
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}

/** Opens (or creates and seeds) the data folder and builds the HTTP server on it, not yet listening. */
export async function buildServer(settings: Settings): Promise<Server> {
  // A lock held by another writer is waited for by retrying between requests, never by blocking them.
  const { db } = openDataFolder(settings.dataDir, 10);
  const seeded = isEmpty(db);
  if (seeded) {
    await seedDatabase(db, settings, Date.now());
  } else {
    await updatePasswords(db, settings);
  }
  const keys = loadOrCreateSigningKeys(settings.dataDir);

  // Header room for a long query (a 10,000-character value, percent-encoded), so that
  // such a request gets a reply that says what is wrong instead of a bare 431.
  // Time-outs close connections held open by clients that send too slowly or not at all; a silent
  // connection is dropped well before the header time-out runs out.
  const idleTimeoutMs = Math.min(settings.idleTimeoutMs, settings.headersTimeoutMs / 2);
  const app = Fastify({
    logger: settings.logRequests ? { level: 'info' } : { level: 'warn' },
    serverFactory: (handler) =>
      limitedServer(
        handler,
        {
          maxHeaderSize: 64 * 1024,
          headersTimeout: settings.headersTimeoutMs,
          requestTimeout: settings.requestTimeoutMs,
          keepAliveTimeout: idleTimeoutMs,
          connectionsCheckingInterval: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs) / 4,
          connectionTimeoutMs: idleTimeoutMs,
        },
        {
          total: settings.maxConnections,
          perAddress: settings.maxConnectionsPerAddress,
          requestsPerConnection: settings.requestsPerConnection,
          connectionAgeMs: settings.connectionAgeMs,
          pipelined: settings.pipelinedPerConnection,
        },
      ),
  });
  app.addHook('onClose', async () => db.close());
  refuseUnwantedBodies(app);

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
  registerLabelsPage(app, db);

  const webBuilt = existsSync(join(settings.webDir, 'index.html'));
  if (webBuilt) {
    addAppHeaders(app, settings);
    serveCompressed(app, settings.webDir, [labelsPath]);
    await app.register(fastifyStatic, {
      root: settings.webDir,
      wildcard: true,
      cacheControl: false,
      setHeaders: (response) => response.header('cache-control', 'no-cache'),
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(notBuiltPage));
  }

  // Navigation (a GET of an extension-less path) is answered with the app's page by
  // serveCompressed; what reaches here, such as a missing .wasm or .js, answers 404.
  app.setNotFoundHandler(notFound);

  return { app, db, keys, seeded };
}
