import type { Claims, DbRole } from '../../db/db';
import type { GatewayKeys } from '../keys';
import { invalidSignature, StorageError } from './storage_error';

export type SignedUse = 'download' | 'upload';

/** What a signed URL's token grants: one use, on one object, until it expires. */
export interface SignedGrant {
  use: SignedUse;
  bucketId: string;
  name: string;
  /** For uploads: the user who asked for the URL, whose policies the upload runs under. */
  ownerId?: string;
  sessionId?: string;
  upsert?: boolean;
  /** For downloads: who asked for the URL, whose read rule is asked again at every read. */
  signer?: { sub: string | null; role: DbRole };
}

const SIGNER_ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

/** The claims a signed download is read under: its signer's, so it stops once they may no longer read. */
export function signerClaims(grant: SignedGrant): Claims | null {
  const signer = grant.signer;
  if (signer?.role === 'service_role') return { role: 'service_role' };
  if (signer?.role === 'authenticated' && signer.sub)
    return { sub: signer.sub, role: 'authenticated', aud: 'authenticated' };
  return null;
}

// A token carries this claim so that no other kind of token (an access token) passes as a signed URL.
const STORAGE_USE_CLAIM = 'storage_use';

export async function signGrant(
  keys: GatewayKeys,
  grant: SignedGrant,
  expiresInSeconds: number,
): Promise<string> {
  return keys.sign(
    {
      [STORAGE_USE_CLAIM]: grant.use,
      url: `${grant.bucketId}/${grant.name}`,
      ...(grant.ownerId ? { owner: grant.ownerId, session_id: grant.sessionId ?? '' } : {}),
      ...(grant.upsert ? { upsert: true } : {}),
      ...(grant.signer ? { signer: grant.signer.sub ?? '', signer_role: grant.signer.role } : {}),
    },
    expiresInSeconds,
  );
}

/** Verifies signature and expiry, and that the token was made for this use, bucket and object. */
export async function verifyGrant(
  keys: GatewayKeys,
  token: string | undefined | null,
  use: SignedUse,
  bucketId: string,
  name: string,
): Promise<SignedGrant> {
  if (!token) throw invalidSignature('Missing token');
  let claims: Record<string, unknown>;
  try {
    claims = await keys.verify(token);
  } catch (error) {
    const expired = (error as { code?: string }).code === 'ERR_JWT_EXPIRED';
    throw invalidSignature(expired ? 'jwt expired' : 'invalid signature');
  }
  if (claims[STORAGE_USE_CLAIM] !== use) throw invalidSignature('invalid signature');
  if (claims.url !== `${bucketId}/${name}`) {
    throw new StorageError(403, 'InvalidSignature', 'The url does not match the signature');
  }
  return {
    use,
    bucketId,
    name,
    ownerId: typeof claims.owner === 'string' ? claims.owner : undefined,
    sessionId: typeof claims.session_id === 'string' ? claims.session_id : undefined,
    upsert: claims.upsert === true,
    signer: SIGNER_ROLES.includes(claims.signer_role as DbRole)
      ? {
          sub: typeof claims.signer === 'string' && claims.signer !== '' ? claims.signer : null,
          role: claims.signer_role as DbRole,
        }
      : undefined,
  };
}
