import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DatabaseSync } from 'node:sqlite';
import type { Settings } from '../settings.ts';
import { DeviceCookies } from './device-cookie.ts';
import {
  handOverHeaders,
  handOverPage,
  loginPage,
  messagePage,
  pageHeaders,
  signedInPage,
  signedOutPage,
  signOutPage,
} from './pages.ts';
import type { AuthorizeQuery } from './pages.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { LoginThrottle } from './throttle.ts';
import { signIdToken } from './tokens.ts';
import type { SigningKeys } from './tokens.ts';

export const oobMarker = 'urn:ietf:wg:oauth:2.0:oob';

/** The answer handed to the opening page instead of the redirect (the web build asks for it). */
export const webMessageMode = 'web_message';

/** Room for the form's fields: a login of 100 and a password of 200 characters, escaped, and the hidden ones. */
export const signInFormLimit = 4 * 1024;

interface UserRow {
  id: number;
  login: string;
  first_name: string;
  last_name: string;
  password_hash: string;
  password_version: number;
}

/** The authorisation values; the form adds the login and the password. */
const authorizeKeys = ['response_type', 'scope', 'client_id', 'redirect_uri', 'response_mode'];
const formKeys = [...authorizeKeys, 'login', 'password'];

/**
 * Why the request's values are refused before they are read: a value given twice (of which one would be
 * taken, and another seen by whatever checked it) or a name the provider does not know. Null when neither.
 */
function parameterProblem(values: unknown, known: readonly string[]): string | null {
  const record = (typeof values === 'object' && values !== null ? values : {}) as Record<string, unknown>;
  for (const [key, value] of Object.entries(record)) {
    const name = key.length > 40 ? `${key.slice(0, 40)}…` : key;
    if (!known.includes(key)) {
      return `The parameter "${name}" is not known to this sign-in provider.`;
    }
    if (typeof value !== 'string') {
      return `The parameter "${name}" is given more than once.`;
    }
  }
  return null;
}

function single(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The reason the four authorisation values are refused, or null when they are right. */
function refusalOf(query: AuthorizeQuery, clientId: string): string | null {
  if (query.client_id !== clientId) {
    return 'This application (client_id) is not known to this sign-in provider.';
  }
  if (query.redirect_uri !== oobMarker) {
    return `redirect_uri must be ${oobMarker}.`;
  }
  if (query.response_type !== 'token') {
    return 'response_type must be "token".';
  }
  if (query.scope !== 'openid') {
    return 'scope must be "openid".';
  }
  if (query.response_mode !== '' && query.response_mode !== webMessageMode) {
    return `response_mode must be "${webMessageMode}" or left out.`;
  }
  return null;
}

function authorizeQueryOf(values: unknown): AuthorizeQuery {
  const record = (typeof values === 'object' && values !== null ? values : {}) as Record<string, unknown>;
  return {
    response_type: single(record['response_type']),
    scope: single(record['scope']),
    client_id: single(record['client_id']),
    redirect_uri: single(record['redirect_uri']),
    response_mode: single(record['response_mode']),
  };
}

/**
 * A browser names the page a form was sent from in `Origin`: only the
 * provider's own login page may post the form. Clients that send no Origin
 * (not browsers) are let through; "null" (a sandboxed or opaque page) is not.
 */
function fromOwnPage(request: FastifyRequest, issuer: string): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) {
    return true;
  }
  return origin === new URL(issuer).origin || origin === `${request.protocol}://${request.host}`;
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(pageHeaders).send(html);
}

/** The sign-in provider: authorisation page, login form, and the out-of-band page that carries the token. */
export async function registerProvider(
  app: FastifyInstance,
  deps: { db: DatabaseSync; keys: SigningKeys; settings: Settings },
): Promise<void> {
  const { db, keys, settings } = deps;
  const throttle = new LoginThrottle(settings.loginBaseDelayMs, settings.throttleEntries);
  const devices = new DeviceCookies(keys, new URL(settings.issuer).protocol === 'https:', db);
  // Checked for unknown logins too, so a wrong login takes as long as a wrong password.
  const standInHash = await hashPassword('not a password of anyone');
  const findUser = db.prepare('SELECT * FROM users WHERE login = ?');
  const findUserById = db.prepare('SELECT id, password_version FROM users WHERE id = ?');
  const cookieUser = (row: UserRow) => ({ id: row.id, passwordVersion: row.password_version });

  app.get('/oauth2/authorize', async (request, reply) => {
    const query = authorizeQueryOf(request.query);
    const refusal = parameterProblem(request.query, authorizeKeys) ?? refusalOf(query, settings.clientId);
    if (refusal) {
      return sendPage(reply, 400, messagePage('Sign-in refused', refusal));
    }
    return sendPage(reply, 200, loginPage(query, '', ''));
  });

  // The form is small: a browser sends it at once, so one that takes longer is cut off long before the
  // request time-out that the largest upload needs.
  const formInTime = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const timer = setTimeout(() => request.raw.destroy(), settings.signInFormTimeoutMs);
    request.raw.once('end', () => clearTimeout(timer));
    reply.raw.once('close', () => clearTimeout(timer));
  };

  app.post(
    '/oauth2/authorize',
    { bodyLimit: signInFormLimit, onRequest: formInTime },
    async (request, reply) => {
      if (!fromOwnPage(request, settings.issuer)) {
        return sendPage(
          reply,
          403,
          messagePage('Sign-in refused', 'The sign-in form was sent from a page of another site.'),
        );
      }
      const query = authorizeQueryOf(request.body);
      const refusal = parameterProblem(request.body, formKeys) ?? refusalOf(query, settings.clientId);
      if (refusal) {
        return sendPage(reply, 400, messagePage('Sign-in refused', refusal));
      }
      const body = request.body as Record<string, unknown>;
      const login = single(body['login']).trim().slice(0, 100);
      const password = single(body['password']).slice(0, 200);
      if (login === '' || password === '') {
        return sendPage(reply, 400, loginPage(query, login, 'Enter your login and your password.'));
      }
      const found = findUser.get(login) as UserRow | undefined;
      const device = found
        ? devices.deviceOf(request.headers.cookie, cookieUser(found), Math.floor(Date.now() / 1000))
        : null;
      const admission = throttle.admit(login, request.ip, Date.now(), { known: found !== undefined, device });
      if ('wait' in admission) {
        const seconds = Math.ceil(admission.wait / 1000);
        const message =
          admission.reason === 'checking'
            ? `Another sign-in for this login is being checked. Try again in ${seconds} s.`
            : `Too many failed sign-ins for this login. Try again in ${seconds} s.`;
        reply.header('retry-after', String(seconds));
        return sendPage(reply, 429, loginPage(query, login, message));
      }
      const { attempt } = admission;
      let user: UserRow | undefined;
      try {
        const matches = await verifyPassword(password, found?.password_hash ?? standInHash);
        user = matches ? found : undefined;
      } finally {
        if (user) {
          attempt.succeeded();
        } else {
          attempt.failed(Date.now());
        }
      }
      if (!user) {
        return sendPage(reply, 401, loginPage(query, login, 'Wrong login or password.'));
      }
      const now = Math.floor(Date.now() / 1000);
      const token = signIdToken(keys, {
        iss: settings.issuer,
        aud: settings.clientId,
        sub: String(user.id),
        iat: now,
        exp: now + settings.tokenLifetimeSeconds,
        given_name: user.first_name,
        family_name: user.last_name,
        name: `${user.first_name} ${user.last_name}`,
      });
      reply.header('set-cookie', devices.setCookie(cookieUser(user), now, device));
      const expiresIn = String(settings.tokenLifetimeSeconds);
      if (query.response_mode === webMessageMode) {
        // To the page of the app's origin, the one the form was posted from (checked above).
        const appOrigin = request.headers.origin ?? `${request.protocol}://${request.host}`;
        const answer = { id_token: token, expires_in: expiresIn, token_type: 'Bearer' };
        return reply.code(200).headers(handOverHeaders).send(handOverPage(appOrigin, answer));
      }
      // The token rides in the fragment, so it never reaches a server log; the address holds the marker literally.
      const location = `/oauth2/oob?${oobMarker}#id_token=${token}&expires_in=${expiresIn}&token_type=Bearer`;
      return reply.code(303).header('cache-control', 'no-store').header('location', location).send();
    },
  );

  app.get('/oauth2/oob', async (_request, reply) => sendPage(reply, 200, signedInPage()));

  // Signing out on the web forgets this browser as a known device of each login it signed in with.
  app.get('/oauth2/logout', async (_request, reply) => sendPage(reply, 200, signOutPage()));
  app.post('/oauth2/logout', { bodyLimit: signInFormLimit }, async (request, reply) => {
    if (!fromOwnPage(request, settings.issuer)) {
      return sendPage(
        reply,
        403,
        messagePage('Sign-out refused', 'The sign-out form was sent from a page of another site.'),
      );
    }
    const userOf = (id: number) => {
      const row = findUserById.get(id);
      return row ? { id: Number(row['id']), passwordVersion: Number(row['password_version']) } : undefined;
    };
    const cleared = devices.forget(request.headers.cookie, userOf, Math.floor(Date.now() / 1000));
    if (cleared.length > 0) {
      reply.header('set-cookie', cleared);
    }
    return sendPage(reply, 200, signedOutPage());
  });
}
