import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { buildServer } from './app.ts';
import { demoLogin, otherLogin } from './db/seed.ts';
import { readSettings } from './settings.ts';
import { labelsPath } from './web/labels-page.ts';

const settings = readSettings();

/** The one line a start that cannot listen ends with, instead of a stack trace. */
function cannotListen(error: unknown): never {
  const code = (error as NodeJS.ErrnoException).code;
  const where = `${settings.host} port ${settings.port}`;
  console.error(
    code === 'EADDRINUSE'
      ? `Pavisto reference server not started: ${where} is already in use by another program; stop it or set PORT to another port.`
      : `Pavisto reference server not started: cannot listen on ${where} (${error instanceof Error ? error.message : String(error)}).`,
  );
  process.exit(1);
}

/** Tries the port before the data folder is opened, so that a start that cannot listen creates and seeds nothing. */
function tryPort(): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host: settings.host, port: settings.port }, () => probe.close(() => resolve()));
  });
}

if (settings.port !== 0) {
  await tryPort().catch(cannotListen);
}
const { app, seeded } = await buildServer(settings);
await app.listen({ host: settings.host, port: settings.port }).catch(async (error: unknown) => {
  await app.close();
  cannotListen(error);
});

const { port } = app.server.address() as AddressInfo;
const address = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}/`;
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
    `Labels of the demo serials to try the camera with: ${address}${labelsPath.slice(1)}`,
    `Data folder: ${settings.dataDir}`,
    `App files: ${settings.webDir}`,
  ].join('\n'),
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
