import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh random secret for the client (refresh tokens, auth codes): 256 bits, URL-safe. */
export function randomOpaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

/** How opaque tokens are stored: a leaked table does not hand out working tokens. */
export function hashOpaqueToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The refresh token that replaces `token`. Derived rather than random, so two tabs that refresh
 * with the same token at once both receive the same successor, while only its hash is stored.
 */
export function successorRefreshToken(rotationKey: string, token: string): string {
  return createHmac('sha256', rotationKey).update(`refresh-successor:${token}`, 'utf8').digest('base64url');
}

/** RFC 7636: base64url(sha256(verifier)) without padding for s256, the verifier itself for plain. */
export function pkceChallengeMatches(method: string, storedChallenge: string, verifier: string): boolean {
  const computed =
    method === 'plain' ? verifier : createHash('sha256').update(verifier, 'ascii').digest('base64url');
  const left = Buffer.from(computed, 'utf8');
  const right = Buffer.from(storedChallenge, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
