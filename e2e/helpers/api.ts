import type { APIRequestContext } from '@playwright/test';
import { E2E_PASSWORD } from '../../playwright.config';

const QUAV = '/services/public/json-service/quav';
const AUTHORIZE_QUERY = {
  response_type: 'token',
  scope: 'openid',
  client_id: 'pavistolocaldemoclient0001',
  redirect_uri: 'urn:ietf:wg:oauth:2.0:oob',
};

/** Signs in on the provider's form as a browser would and returns the ID token of its final address. */
export async function apiToken(
  request: APIRequestContext,
  login = 'demo',
  password = E2E_PASSWORD,
): Promise<string> {
  const reply = await request.post('/oauth2/authorize', {
    form: { ...AUTHORIZE_QUERY, login, password },
    maxRedirects: 0,
  });
  const location = reply.headers()['location'] ?? '';
  const token = /id_token=([^&]+)/.exec(location)?.[1];
  if (!token) {
    throw new Error(`The provider answered ${reply.status()} without a token`);
  }
  return token;
}

/** One call of the back-end's protocol, as the app makes it. */
export async function callApi(
  request: APIRequestContext,
  token: string,
  method: string,
  values: Record<string, string | number>,
): Promise<{ status: number | string; response: unknown }> {
  const query = Object.entries(values)
    .map(([key, value]) => `&${key}=${encodeURIComponent(String(value))}`)
    .join('');
  const reply = await request.get(`${QUAV}?method=${method}${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return reply.json();
}

/** The id of a demo site by its name. */
export async function siteIdByName(request: APIRequestContext, token: string, name: string): Promise<number> {
  const reply = await callApi(request, token, 'listUserAccountsQorin', { search: name });
  const sites = reply.response as { M_SITEID: number; M_SITENAME: string }[];
  const site = sites.find((entry) => entry.M_SITENAME === name);
  if (!site) {
    throw new Error(`No site named ${name}`);
  }
  return site.M_SITEID;
}
