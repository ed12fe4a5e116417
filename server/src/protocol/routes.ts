import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DatabaseSync } from 'node:sqlite';
import { verifyIdToken } from '../auth/tokens.ts';
import type { SigningKeys } from '../auth/tokens.ts';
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
import { downloadSiteData, getTrains, getUpdatedDate, searchSites } from './sites.ts';
import { applyUpload, readUploadField } from './upload.ts';

export const servicePrefix = '/services/public/json-service';
const quavPath = `${servicePrefix}/quav`;
const usersPath = `${servicePrefix}/users`;

type Operation = (ctx: Context, values: Values) => ServerReply;

/** Look-ups read; changes run in one transaction each, so a refused change leaves nothing behind. */
const lookups: Record<string, Operation> = {
  listUserAccountsQorin: searchSites,
  getTrains,
  getCassetteforSite: getCassette,
  getModuleforSite: getModule,
  downloadSiteData,
  getUpdatedDate,
  LocateForSite: locate,
  getCommentsForSite: noteHistory,
};

const changes: Record<string, Operation> = {
  saveModuleForSite: (ctx, values) => insertModule(ctx, values, 'siteid'),
  saveCassette: insertCassette,
  removeForSite: remove,
  saveRepair,
  saveCommentforSite: saveNote,
};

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

export function registerProtocol(
  app: FastifyInstance,
  deps: { db: DatabaseSync; keys: SigningKeys; settings: Settings },
): void {
  const { db, keys, settings } = deps;
  const findUser = db.prepare('SELECT id, login, first_name, last_name FROM users WHERE id = ?');

  /** The signed-in user, or null after answering 401. */
  function authenticate(request: FastifyRequest, reply: FastifyReply): User | null {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    const check = match?.[1]
      ? verifyIdToken(keys, match[1], {
          issuer: settings.issuer,
          audience: settings.clientId,
          nowSeconds: Math.floor(Date.now() / 1000),
        })
      : ({ ok: false, reason: 'no bearer token was sent' } as const);
    const row =
      check.ok && /^\d+$/.test(check.claims.sub) ? findUser.get(Number(check.claims.sub)) : undefined;
    if (!row) {
      const reason = check.ok ? 'the token names no known user' : check.reason;
      reply
        .code(401)
        .header('www-authenticate', 'Bearer error="invalid_token"')
        .send(failed(`Sign-in required: ${reason}`));
      return null;
    }
    return {
      id: Number(row['id']),
      login: String(row['login']),
      firstName: String(row['first_name']),
      lastName: String(row['last_name']),
    };
  }

  function contextFor(user: User): Context {
    const now = Date.now();
    return { db, user, at: now, now, mode: 'ONLINE' };
  }

  function run(operation: Operation, ctx: Context, values: Values, transactional: boolean): ServerReply {
    try {
      return transactional ? inTransaction(db, () => operation(ctx, values)) : operation(ctx, values);
    } catch (error) {
      const known = replyForError(error);
      if (known) {
        return known;
      }
      throw error;
    }
  }

  app.get(usersPath, async (request, reply) => {
    const user = authenticate(request, reply);
    if (!user) {
      return reply;
    }
    if (methodOf(request.query) !== 'getUserProfile') {
      return reply.code(400).send(failed('Unknown method; this path answers method=getUserProfile'));
    }
    return profile(user);
  });

  app.get(quavPath, async (request, reply) => {
    const method = methodOf(request.query);
    if (method === 'downloadProfilePic') {
      return reply
        .header('content-type', 'image/svg+xml')
        .header('cache-control', 'public, max-age=3600')
        .send(avatarSvg);
    }
    const user = authenticate(request, reply);
    if (!user) {
      return reply;
    }
    const lookup = lookups[method];
    const change = changes[method];
    if (!lookup && !change) {
      return reply
        .code(400)
        .send(failed(method ? `Unknown method "${method}"` : 'The request names no method'));
    }
    const values = request.query as Values;
    return lookup
      ? run(lookup, contextFor(user), values, false)
      : run(change as Operation, contextFor(user), values, true);
  });

  app.post(
    quavPath,
    { bodyLimit: 8 * 1024 * 1024, onRequest: async (request) => normaliseUploadContentType(request) },
    async (request, reply) => {
      const user = authenticate(request, reply);
      if (!user) {
        return reply;
      }
      if (methodOf(request.query) !== 'syncData') {
        return reply.code(400).send(failed('Only method=syncData is sent by POST'));
      }
      const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Values;
      let payloads: unknown[];
      try {
        payloads = readUploadField(body['data']);
      } catch (error) {
        const known = replyForError(error);
        if (known) {
          return reply.code(400).send(known);
        }
        throw error;
      }
      return applyUpload({ ...contextFor(user), mode: 'OFFLINE' }, payloads);
    },
  );
}
