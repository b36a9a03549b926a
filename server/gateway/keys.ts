import { jwtVerify, SignJWT } from 'jose';
import type { Claims } from '../db/db';

export const JWT_AUDIENCE = 'authenticated';
const ISSUER = 'tavro';

/** Signs and verifies every JWT the gateway deals in (HS256 with the configured secret). */
export class GatewayKeys {
  private constructor(
    /** Imported once: handing jose the raw secret re-imports it on every signature and verification. */
    private readonly key: CryptoKey,
    /** The `anon` JWT the app ships with: public by design. */
    readonly publishableKey: string,
    /** A `service_role` JWT for tools; never sent to the app. */
    readonly serviceKey: string,
  ) {}

  static async create(secret: string): Promise<GatewayKeys> {
    const key = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    const issue = (role: string) =>
      new SignJWT({ role })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setIssuedAt(0)
        .sign(key);
    return new GatewayKeys(key, await issue('anon'), await issue('service_role'));
  }

  /** A JWT valid for `expiresInSeconds` from now (or from `issuedAtSeconds`, so callers can report the same `exp`). */
  async sign(
    claims: Claims,
    expiresInSeconds: number,
    options: { issuedAtSeconds?: number } = {},
  ): Promise<string> {
    const now = options.issuedAtSeconds ?? Math.floor(Date.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(this.key);
  }

  /** Verifies signature and expiry; throws on anything wrong. */
  async verify(token: string): Promise<Claims> {
    const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], issuer: ISSUER });
    return payload as Claims;
  }
}
