/** The provider's HTML pages. Every value put into a page goes through `escapeHtml`. */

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
}

export function loginPage(query: AuthorizeQuery, login: string, error: string): string {
  const hidden = (['response_type', 'scope', 'client_id', 'redirect_uri'] as const)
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

export function signedInPage(): string {
  return page('Signed in', '<h1>Signed in</h1><p>Signed in, you can close this window.</p>');
}
