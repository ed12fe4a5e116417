import settings from '../../config/pavisto.config.json';

/** Sign-in set-up handed to the in-app browser. */
export interface SignInSetup {
  readonly url: string;
  /** The provider's sign-out page: its form forgets this browser as a device the user signed in with. */
  readonly signOutUrl: string;
  /** Ordered entries of the authorisation query, values sent exactly as stored. */
  readonly queryParams: Readonly<Record<string, string>>;
  readonly target: string;
  readonly options: string;
}

export interface EnvironmentConfig {
  readonly baseUrl: string;
  readonly logs: boolean;
  readonly setup: SignInSetup;
}

/** The configuration file supplied with the app: origins, identity provider, client identifier. */
export interface AppSettings {
  readonly environmentName: string;
  readonly origins: {
    readonly prod: string;
    readonly stage: string;
    readonly preprod: string;
    readonly development: string;
  };
  readonly identityProviderOrigin: string;
  readonly clientId: string;
}

export function resolveEnvironment(environmentName: string, appSettings: AppSettings): EnvironmentConfig {
  const rows: Record<string, { baseUrl: string; logs: boolean }> = {
    prod: { baseUrl: appSettings.origins.prod, logs: true },
    uat: { baseUrl: '', logs: false },
    stage: { baseUrl: appSettings.origins.stage, logs: true },
    preprod: { baseUrl: appSettings.origins.preprod, logs: true },
  };
  const row = Object.hasOwn(rows, environmentName)
    ? rows[environmentName]
    : { baseUrl: appSettings.origins.development, logs: true };
  return Object.freeze({
    baseUrl: row.baseUrl,
    logs: row.logs,
    setup: Object.freeze({
      url: `${appSettings.identityProviderOrigin}/oauth2/authorize`,
      signOutUrl: `${appSettings.identityProviderOrigin}/oauth2/logout`,
      queryParams: Object.freeze({
        response_type: 'token',
        scope: 'openid',
        client_id: appSettings.clientId,
        redirect_uri: 'urn%3Aietf%3Awg%3Aoauth%3A2.0%3Aoob',
      }),
      target: '_blank',
      options: 'hidden=no,clearcache=yes,clearsessioncache=yes,hardwareback=no',
    }),
  });
}

/** Resolved once when the app loads; never changed afterwards. */
export const ENV: EnvironmentConfig = resolveEnvironment(settings.environmentName, settings);
