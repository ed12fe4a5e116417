/** The provider's HTML pages. Every value put into a page goes through `escapeHtml`, or `scriptJson` in a script. */

import { createHash } from 'node:crypto';

export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

export const pageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  // Not "no-referrer": under it a browser sends its form with "Origin: null", which the form's check refuses.
  'referrer-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
};

const style = `
body { font-family: system-ui, sans-serif; margin: 0; background: #eef3f6; color: #17323f; }
main { max-width: 22rem; margin: 3rem auto; background: #fff; padding: 1.5rem; border-radius: 8px; box-shadow: 0 1px 4px #0002; }
h1 { font-size: 1.3rem; margin-top: 0; }
label { display: block; margin: .8rem 0 .2rem; }
input[type=text], input[type=password] { width: 100%; min-height: 48px; box-sizing: border-box; padding: .6rem; font-size: 1rem; }
button { margin-top: 1.2rem; width: 100%; min-height: 48px; padding: .7rem; font-size: 1rem; background: #0f6a8b; color: #fff; border: 0; border-radius: 4px; }
.error { color: #a01818; }
`;

export function page(title: string, bodyHtml: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${style}</style></head>
<body><main>${bodyHtml}</main></body></html>`;
}

export function messagePage(title: string, message: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1><p class="error">${escapeHtml(message)}</p>`);
}

export interface AuthorizeQuery {
  response_type: string;
  scope: string;
  client_id: string;
  redirect_uri: string;
  /** "web_message" when the answer is to be handed to the opening page; empty for the redirect. */
  response_mode: string;
}

export function loginPage(query: AuthorizeQuery, login: string, error: string): string {
  const hidden = (['response_type', 'scope', 'client_id', 'redirect_uri', 'response_mode'] as const)
    .filter((key) => key !== 'response_mode' || query[key] !== '')
    .map((key) => `<input type="hidden" name="${key}" value="${escapeHtml(query[key])}">`)
    .join('');
  const errorHtml = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return page(
    'Pavisto sign-in',
    `<h1>Sign in to Pavisto</h1>${errorHtml}
<form method="post" action="/oauth2/authorize">${hidden}
<label for="login">Login</label><input type="text" id="login" name="login" value="${escapeHtml(login)}" autocomplete="username" autocapitalize="none" required>
<label for="password">Password</label><input type="password" id="password" name="password" autocomplete="current-password" required>
<button type="submit">Sign in</button></form>`,
  );
}

export function signOutPage(): string {
  return page(
    'Pavisto sign-out',
    `<h1>Sign out of Pavisto</h1><p>This browser will no longer be known as a device you signed in with.</p>
<form method="post" action="/oauth2/logout"><button type="submit">Sign out</button></form>`,
  );
}

export function signedOutPage(): string {
  return page('Signed out', '<h1>Signed out</h1><p>Signed out, you can close this window.</p>');
}

export function signedInPage(): string {
  return page('Signed in', '<h1>Signed in</h1><p>Signed in, you can close this window.</p>');
}

/**
 * The script of the last page of a sign-in that asked for `response_mode=web_message`: it hands the answer
 * to the page that opened the window, and to that page only if it is of the app's origin (postMessage's
 * target origin). The app then closes the window. The answer is in the page, never in an address, so no
 * browser history or session file keeps it.
 */
const handOverScript =
  "(function(){var a=JSON.parse(document.getElementById('answer').textContent);" +
  "if(window.opener){window.opener.postMessage({type:'authorization_response',response:a.response},a.origin);}})();";

const handOverScriptHash = createHash('sha256').update(handOverScript).digest('base64');

export const handOverHeaders = {
  ...pageHeaders,
  'content-security-policy': `${pageHeaders['content-security-policy']}; script-src 'sha256-${handOverScriptHash}'`,
};

/** JSON that can stand inside a script element: no "<" to end it early. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c');
}

export function handOverPage(appOrigin: string, response: Record<string, string>): string {
  return page(
    'Signed in',
    `<h1>Signed in</h1><p>Signed in, you can close this window.</p>
<script type="application/json" id="answer">${scriptJson({ origin: appOrigin, response })}</script>
<script>${handOverScript}</script>`,
  );
}
