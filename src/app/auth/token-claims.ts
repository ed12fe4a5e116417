/** Claims of the identity token; the app reads only `exp`. */
export type TokenClaims = Readonly<Record<string, unknown>> & { readonly exp?: unknown };

/** The payload of a compact JWT (its middle part, Base64url JSON); the signature is left to the back-end. */
export function decodeTokenPayload(token: string): TokenClaims {
  const parts = token.split('.');
  if (parts.length !== 3) {
    throw new Error('The token is not a compact JSON Web Token');
  }
  const base64 = parts[1].replaceAll('-', '+').replaceAll('_', '/');
  const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) =>
    c.charCodeAt(0),
  );
  const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    throw new Error('The token payload is not a record of claims');
  }
  return claims as TokenClaims;
}
