import { expect, test as base, type Page } from '@playwright/test';

/** A compact JSON Web Token anywhere in a text. */
const JWT = /eyJ[\w-]{8,}\.eyJ[\w-]{8,}\.[\w-]{8,}/;

/** What the browser writes to the console when the page's Content-Security-Policy blocks something. */
const POLICY_VIOLATION = /Content Security Policy/i;

/**
 * The test runner of the end-to-end tests: every page of every test is watched, and a test fails when any
 * console line of its pages holds a token, or tells of something the app's security policy blocked.
 */
export const test = base.extend<{ consoleWithoutTokens: void; nothingBlockedByPolicy: void }>({
  nothingBlockedByPolicy: [
    async ({ context }, use) => {
      const blocked: string[] = [];
      const watch = (page: Page) =>
        page.on('console', (message) => {
          if (POLICY_VIOLATION.test(message.text())) {
            blocked.push(message.text());
          }
        });
      context.pages().forEach(watch);
      context.on('page', watch);
      await use();
      expect(blocked, 'the security policy blocked part of the app').toEqual([]);
    },
    { auto: true },
  ],
  consoleWithoutTokens: [
    async ({ context }, use) => {
      const lines: Promise<string>[] = [];
      const watch = (page: Page) =>
        page.on('console', (message) =>
          lines.push(
            Promise.all(message.args().map((arg) => arg.jsonValue().then(JSON.stringify, () => '')))
              .then((values) => `${message.text()} ${values.join(' ')}`)
              .catch(() => message.text()),
          ),
        );
      context.pages().forEach(watch);
      context.on('page', watch);
      await use();
      const text = (await Promise.all(lines)).join('\n');
      expect(JWT.exec(text)?.[0], 'a token was written to the console').toBeUndefined();
    },
    { auto: true },
  ],
});

export { expect };
export { expectAccessible } from './axe';
