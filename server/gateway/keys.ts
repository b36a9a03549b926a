import { jwtVerify, SignJWT } from 'jose';
import type { Claims } from '../db/db';

export const JWT_AUDIENCE = 'authenticated';
const ISSUER = 'tavro';

/** Signs and verifies every JWT the gateway deals in (HS256 with the configured secret). */
export class GatewayKeys {
  private readonly secretBytes: Uint8Array;

  private constructor(
    secret: string,
    /** The `anon` JWT the app ships with: public by design. */
    readonly publishableKey: string,
    /** A `service_role` JWT for tools; never sent to the app. */
    readonly serviceKey: string,
  ) {
    this.secretBytes = new TextEncoder().encode(secret);
  }

  static async create(secret: string): Promise<GatewayKeys> {
    const bytes = new TextEncoder().encode(secret);
    const issue = (role: string) =>
      new SignJWT({ role })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setIssuedAt(0)
        .sign(bytes);
    return new GatewayKeys(secret, await issue('anon'), await issue('service_role'));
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
      .sign(this.secretBytes);
  }

  /** Verifies signature and expiry; throws on anything wrong. */
  async verify(token: string): Promise<Claims> {
    const { payload } = await jwtVerify(token, this.secretBytes, { algorithms: ['HS256'], issuer: ISSUER });
    return payload as Claims;
  }
}
