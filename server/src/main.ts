import { buildServer } from './app.ts';
import { demoLogin, otherLogin } from './db/seed.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const { app, seeded } = await buildServer(settings);
await app.listen({ host: settings.host, port: settings.port });

const address = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}/`;
// The demo passwords are printed only when this start generated them: they are the
// credentials the person starting the server needs to sign in, and nowhere else stored
// in the clear. Tokens are never printed.
const passwordLine = (login: string, generated: boolean, password: string, variable: string) =>
  generated
    ? `  login "${login}", password ${password}   (generated for this start; set ${variable} to choose one)`
    : `  login "${login}", password from ${variable}`;
console.log(
  [
    `Pavisto reference server ${seeded ? '(new data folder, demo data created) ' : ''}listening on ${address}`,
    `Open ${address} and sign in on the sign-in page with:`,
    passwordLine(demoLogin, settings.demoPasswordGenerated, settings.demoPassword, 'PAVISTO_DEMO_PASSWORD'),
    passwordLine(
      otherLogin,
      settings.otherPasswordGenerated,
      settings.otherPassword,
      'PAVISTO_OTHER_PASSWORD',
    ),
    `Data folder: ${settings.dataDir}`,
    `App files: ${settings.webDir}`,
  ].join('\n'),
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
