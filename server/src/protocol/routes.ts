import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DatabaseSync } from 'node:sqlite';
import { VerifiedSignatures, verifyIdToken } from '../auth/tokens.ts';
import type { SigningKeys } from '../auth/tokens.ts';
import { DatabaseBusy, withLockWait } from '../db/lock-wait.ts';
import { inTransaction } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { insertCassette, insertModule } from './insertion.ts';
import { getCassette, getModule, locate, profile } from './lookups.ts';
import { noteHistory, saveNote } from './notes.ts';
import { avatarSvg } from './avatar.ts';
import { remove } from './removal.ts';
import { saveRepair } from './repair.ts';
import { failed, replyForError } from './replies.ts';
import type { Context, ServerReply, User, Values } from './replies.ts';
import { getTrains, getUpdatedDate, searchSites } from './sites.ts';
import { applyUpload, maxBatchSize, maxItemLength } from './upload.ts';
import type { ReadItem } from './upload-reading.ts';
import { UploadReaders } from './upload-readers.ts';
import { PageWorkers } from './page-workers.ts';
import { connectionReady, DownloadTurns } from './download-turns.ts';
import { PoolFull } from '../worker-pool.ts';

export const servicePrefix = '/services/public/json-service';
const quavPath = `${servicePrefix}/quav`;
const usersPath = `${servicePrefix}/users`;

type Operation = (ctx: Context, values: Values) => ServerReply;

/** The look-up answered on worker threads (see page-workers.ts). */
const downloadMethod = 'downloadSiteData';

/**
 * Look-ups read; changes run in one transaction each, so a refused change
 * leaves nothing behind. Maps, so that only these names are operations
 * (never "constructor", "__proto__" or the like).
 */
const lookups = new Map<string, Operation>([
  ['listUserAccountsQorin', searchSites],
  ['getTrains', getTrains],
  ['getCassetteforSite', getCassette],
  ['getModuleforSite', getModule],
  ['getUpdatedDate', getUpdatedDate],
  ['LocateForSite', locate],
  ['getCommentsForSite', noteHistory],
]);

const changes = new Map<string, Operation>([
  ['saveModuleForSite', (ctx, values) => insertModule(ctx, values, 'siteid')],
  ['saveCassette', insertCassette],
  ['removeForSite', remove],
  ['saveRepair', saveRepair],
  ['saveCommentforSite', saveNote],
]);

const profilePictureMethod = 'downloadProfilePic';
const formType = 'application/x-www-form-urlencoded';

/**
 * The largest body of the largest batch the upload takes: maxBatchSize items of maxItemLength characters
 * of JSON text, each character at most 15 bytes once URI-escaped and form-encoded (a character of three
 * UTF-8 bytes: %E2%82%AC, then %25E2%2582%25AC), with room for the field name, brackets and commas.
 */
export const uploadBodyLimit = maxBatchSize * (maxItemLength + 1) * 15 + 1024;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the token check before the body is read. */
    user: User | null;
  }
}

function methodOf(query: unknown): string {
  const method = (query as Values)['method'];
  return typeof method === 'string' ? method : '';
}

/**
 * The app adds its own type to "application/json" on the upload, e.g.
 * "application/x-www-form-urlencoded, application/json". A header listing a
 * form type among others is read as the form type.
 */
function normaliseUploadContentType(request: FastifyRequest): void {
  const header = request.headers['content-type'];
  if (typeof header === 'string' && header.includes(',')) {
    const types = header.split(',').map((part) => part.trim());
    const form = types.find((type) => type.toLowerCase().startsWith('application/x-www-form-urlencoded'));
    request.headers['content-type'] = form ?? types[0] ?? header;
  }
}

function busyReply(reply: FastifyReply, error: Error): FastifyReply {
  return reply.code(503).header('retry-after', '1').send(failed(error.message));
}

export function registerProtocol(
  app: FastifyInstance,
  deps: { db: DatabaseSync; keys: SigningKeys; settings: Settings },
): void {
  const { db, keys, settings } = deps;
  const findUser = db.prepare('SELECT id, login, first_name, last_name FROM users WHERE id = ?');
  const verifiedSignatures = new VerifiedSignatures(1000);

  /**
   * Runs before the body is read: a request without a valid token is
   * answered 401 at once, and an upload's body is never taken in; the
   * connection is closed, so an unread body cannot hold it.
   */
  async function authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (request.method === 'GET' && methodOf(request.query) === profilePictureMethod) {
      return;
    }
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    const check = match?.[1]
      ? verifyIdToken(
          keys,
          match[1],
          {
            issuer: settings.issuer,
            audience: settings.clientId,
            nowSeconds: Math.floor(Date.now() / 1000),
            maxLifetimeSeconds: settings.tokenLifetimeSeconds,
          },
          verifiedSignatures,
        )
      : ({ ok: false, reason: 'no bearer token was sent' } as const);
    const row = check.ok ? findUser.get(Number(check.claims.sub)) : undefined;
    if (!row) {
      const reason = check.ok ? 'the token names no known user' : check.reason;
      if (request.method !== 'GET') {
        reply.header('connection', 'close');
      }
      await reply
        .code(401)
        .header('www-authenticate', 'Bearer error="invalid_token"')
        .send(failed(`Sign-in required: ${reason}`));
      return;
    }
    request.user = {
      id: Number(row['id']),
      login: String(row['login']),
      firstName: String(row['first_name']),
      lastName: String(row['last_name']),
    };
  }

  function signedIn(request: FastifyRequest): User {
    if (!request.user) {
      throw new Error('The token check did not run for this route');
    }
    return request.user;
  }

  function contextFor(user: User): Context {
    const now = Date.now();
    return { db, user, at: now, now, mode: 'ONLINE' };
  }

  async function run(
    operation: Operation,
    ctx: Context,
    values: Values,
    transactional: boolean,
    reply: FastifyReply,
  ): Promise<ServerReply | FastifyReply> {
    try {
      return await withLockWait(
        () => (transactional ? inTransaction(db, () => operation(ctx, values)) : operation(ctx, values)),
        settings.lockWaitMs,
      );
    } catch (error) {
      if (error instanceof DatabaseBusy) {
        return busyReply(reply, error);
      }
      const known = replyForError(error);
      if (known) {
        return known;
      }
      throw error;
    }
  }

  app.decorateRequest('user', null);

  // Site downloads are built on worker threads, each with its own connection to this database.
  const pageWorkers = new PageWorkers(db.location() ?? '', settings.lockWaitMs);
  app.addHook('onClose', () => pageWorkers.close());

  const downloadTurns = new DownloadTurns(settings.downloadsPerUser, settings.downloadsHeldPerUser);

  /**
   * A site download is built only in one of its user's turns, and only once its connection can take the
   * reply: a pipelined request waits for the replies before it, and a client that does not read holds its
   * turn until the connection's time-out closes it.
   */
  async function download(user: User, values: Values, reply: FastifyReply): Promise<FastifyReply> {
    const place = downloadTurns.hold(user.id);
    if (!place) {
      return reply
        .code(429)
        .header('retry-after', '1')
        .send(failed('Too many site downloads of this user at a time; try again once they are answered'));
    }
    reply.raw.once('close', place.release);
    reply.raw.req.once('close', place.release);
    try {
      if (!(await connectionReady(reply.raw)) || !(await place.turn())) {
        return reply;
      }
      const json = await pageWorkers.download(user.id, values);
      return await reply.type('application/json; charset=utf-8').send(json);
    } catch (error) {
      if (error instanceof DatabaseBusy || error instanceof PoolFull) {
        return busyReply(reply, error);
      }
      throw error;
    }
  }

  app.get(usersPath, { onRequest: authenticate }, async (request, reply) => {
    if (methodOf(request.query) !== 'getUserProfile') {
      return reply.code(400).send(failed('Unknown method; this path answers method=getUserProfile'));
    }
    return profile(signedIn(request));
  });

  app.get(quavPath, { onRequest: authenticate }, async (request, reply) => {
    const method = methodOf(request.query);
    if (method === profilePictureMethod) {
      return reply
        .header('content-type', 'image/svg+xml')
        .header('cache-control', 'public, max-age=3600')
        .send(avatarSvg);
    }
    if (method === downloadMethod) {
      return download(signedIn(request), request.query as Values, reply);
    }
    const lookup = lookups.get(method);
    const change = changes.get(method);
    if (!lookup && !change) {
      return reply
        .code(400)
        .send(failed(method ? `Unknown method "${method}"` : 'The request names no method'));
    }
    const values = request.query as Values;
    const ctx = contextFor(signedIn(request));
    return lookup
      ? run(lookup, ctx, values, false, reply)
      : run(change as Operation, ctx, values, true, reply);
  });

  /**
   * Uploads under way per user. One more than the user may run is answered 429 before its body is read,
   * so one token cannot make the server hold many bodies at a time.
   */
  const uploading = new Map<number, number>();
  async function oneOfFewUploads(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const { id } = signedIn(request);
    const running = uploading.get(id) ?? 0;
    if (running >= settings.uploadsPerUser) {
      await reply
        .code(429)
        .header('retry-after', '1')
        .header('connection', 'close')
        .send(failed('Another upload of this user is under way; try again once it has been answered'));
      return;
    }
    uploading.set(id, running + 1);
    reply.raw.once('close', () => {
      const left = (uploading.get(id) ?? 1) - 1;
      if (left > 0) {
        uploading.set(id, left);
      } else {
        uploading.delete(id);
      }
    });
  }

  // Upload bodies are read on worker threads: the form comes to the route as received.
  const uploadReaders = new UploadReaders();
  app.addHook('onClose', () => uploadReaders.close());
  const refusalBounds = { rows: settings.keptRefusalsPerUser, bytes: settings.keptRefusalBytesPerUser };

  app.register(async (scope) => {
    scope.removeContentTypeParser(formType);
    scope.addContentTypeParser(formType, { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    scope.post(
      quavPath,
      {
        bodyLimit: uploadBodyLimit,
        onRequest: [async (request) => normaliseUploadContentType(request), authenticate, oneOfFewUploads],
      },
      async (request, reply) => {
        if (methodOf(request.query) !== 'syncData') {
          return reply.code(400).send(failed('Only method=syncData is sent by POST'));
        }
        const body = Buffer.isBuffer(request.body)
          ? request.body
          : { data: ((request.body ?? {}) as Values)['data'] };
        let items: ReadItem[];
        try {
          items = await uploadReaders.read(body);
        } catch (error) {
          if (error instanceof PoolFull) {
            return busyReply(reply, error);
          }
          const known = replyForError(error);
          if (known) {
            return reply.code(400).send(known);
          }
          throw error;
        }
        const ctx: Context = { ...contextFor(signedIn(request)), mode: 'OFFLINE' };
        try {
          return await withLockWait(() => applyUpload(ctx, items, refusalBounds), settings.lockWaitMs);
        } catch (error) {
          if (error instanceof DatabaseBusy) {
            return busyReply(reply, error);
          }
          throw error;
        }
      },
    );
  });
}
