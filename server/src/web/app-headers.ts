import { createHash } from 'node:crypto';

/**
 * The security headers of the app's own files (the sign-in pages carry
 * their own, see auth/pages.ts). The Content-Security-Policy is built here
 * and only here; each source it allows is listed with what needs it.
 */
export function appContentSecurityPolicy(
  origins: { api: string[]; provider: string[] },
  html: string,
): string {
  const api = origins.api.join(' ');
  const provider = origins.provider.join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    // The app's bundles, the inline loader of its stylesheet (by hash), and the
    // SQLite and barcode-reader .wasm files, which need compiling.
    ['script-src', `'self' ${inlineScriptHashes(html).join(' ')} 'wasm-unsafe-eval'`],
    // The SQLite module worker and the service worker, both from the app's own files.
    ['worker-src', "'self'"],
    // The back-end and the sign-in provider, wherever the configuration puts them.
    ['connect-src', `'self' ${api} ${provider}`],
    // The profile picture comes from the back-end; Ionic draws some icons from data: URLs.
    ['img-src', `'self' data: blob: ${api}`],
    // Ionic sets styles inline on its components.
    ['style-src', "'self' 'unsafe-inline'"],
    ['font-src', "'self' data:"],
    // The camera's picture while scanning a barcode.
    ['media-src', "'self' blob: mediastream:"],
    ['manifest-src', "'self'"],
    ['form-action', `'self' ${provider}`],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value.replace(/\s+/g, ' ').trim()}`).join('; ');
}

/** `'sha256-…'` sources of the inline scripts of a page, so that only these run. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?:\s[^>]*)?>([\s\S]*?)<\/script>/gi)]
    .filter((match) => !/\ssrc\s*=/i.test(match[0].slice(0, match[0].indexOf('>'))) && match[1] !== '')
    .map(
      (match) =>
        `'sha256-${createHash('sha256')
          .update(match[1] ?? '')
          .digest('base64')}'`,
    );
}

export function appSecurityHeaders(contentSecurityPolicy: string): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    // Not "no-referrer": under it a browser names its same-origin posts "Origin: null".
    'referrer-policy': 'same-origin',
    // Scanning a barcode uses the camera of the app's own page, nothing else does.
    'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
  };
}
