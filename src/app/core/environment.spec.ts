/*
 * Checks how an environment name turns into the base URL, log flag and sign-in set-up the app runs
 * with. One made-up settings object feeds every case. The name is passed as an argument, so the
 * settings' own environmentName has no effect here.
 */
import { resolveEnvironment, type AppSettings } from './environment';

const settings: AppSettings = {
  environmentName: 'ignored',
  origins: {
    prod: 'https://prod.example',
    stage: 'https://stage.example',
    preprod: 'https://preprod.example',
    development: 'http://127.0.0.1:8100',
  },
  identityProviderOrigin: 'https://idp.example',
  clientId: 'abcdefghijklmnopqrstuvwxyz',
};

describe('resolveEnvironment', () => {
  // A name without a row falls back to the development origin with logs on, as "local" does.
  // "toString" proves that the lookup takes own keys only: a plain index would find the method
  // inherited from Object.prototype.
  it.each([
    { name: 'prod', baseUrl: 'https://prod.example', logs: true },
    { name: 'uat', baseUrl: '', logs: false },
    { name: 'stage', baseUrl: 'https://stage.example', logs: true },
    { name: 'preprod', baseUrl: 'https://preprod.example', logs: true },
    { name: 'local', baseUrl: 'http://127.0.0.1:8100', logs: true },
    { name: 'toString', baseUrl: 'http://127.0.0.1:8100', logs: true },
  ])('$name → baseUrl "$baseUrl", logs $logs', ({ name, baseUrl, logs }) => {
    const env = resolveEnvironment(name, settings);
    expect(env.baseUrl).toBe(baseUrl);
    expect(env.logs).toBe(logs);
  });

  it('builds the sign-in set-up with its four query entries in order', () => {
    const { setup } = resolveEnvironment('prod', settings);
    expect(setup.url).toBe('https://idp.example/oauth2/authorize');
    expect(setup.signOutUrl).toBe('https://idp.example/oauth2/logout');
    // Comparing entries rather than objects makes their order count. The redirect value is
    // expected already percent-encoded, because query values are sent as stored.
    expect(Object.entries(setup.queryParams)).toEqual([
      ['response_type', 'token'],
      ['scope', 'openid'],
      ['client_id', 'abcdefghijklmnopqrstuvwxyz'],
      ['redirect_uri', 'urn%3Aietf%3Awg%3Aoauth%3A2.0%3Aoob'],
    ]);
    expect(setup.target).toBe('_blank');
    expect(setup.options).toBe('hidden=no,clearcache=yes,clearsessioncache=yes,hardwareback=no');
  });

  it('is frozen once resolved', () => {
    const env = resolveEnvironment('prod', settings);
    expect(Object.isFrozen(env)).toBe(true);
    // Object.freeze is shallow, so the nested query parameters need their own check.
    expect(Object.isFrozen(env.setup.queryParams)).toBe(true);
  });
});
