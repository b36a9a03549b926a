import type { Claims, Db } from '../../db/db';
import type { ServedObject } from './object_response';
import { duplicateObject, notAllowed, payloadTooLarge } from './storage_error';

export interface Bucket {
  id: string;
  public: boolean;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
  /** Ceilings by type below `fileSizeLimit`, e.g. `{"image/*": 12582912}`. */
  typeSizeLimits: Record<string, number> | null;
  /** False: an existing object is never replaced (no upsert). */
  overwriteAllowed: boolean;
}

export interface NewObject {
  id: string;
  bucketId: string;
  name: string;
  size: number;
  mimeType: string;
  metadata: Record<string, unknown>;
  upsert: boolean;
}

const SERVED_COLUMNS = `id::text as id, name, size::float8 as size, coalesce(mime_type, 'application/octet-stream') as "mimeType",
  updated_at::text as "updatedAt", metadata->>'cacheControl' as "cacheControl"`;

function databaseCode(error: unknown): string | undefined {
  return (error as { code?: string }).code;
}

/** The rows of storage.buckets and storage.objects; object work runs as the caller, so its policies decide. */
export class ObjectRepository {
  constructor(private readonly db: Db) {}

  async bucket(claims: Claims | null, bucketId: string): Promise<Bucket | null> {
    const result = await this.db.withCaller(claims, (tx) =>
      tx.query<Bucket>(
        `select id, public, file_size_limit::float8 as "fileSizeLimit", allowed_mime_types as "allowedMimeTypes",
                type_size_limits as "typeSizeLimits", overwrite_allowed as "overwriteAllowed"
           from storage.buckets where id = $1`,
        [bucketId],
      ),
    );
    return result.rows[0] ?? null;
  }

  /**
   * The object if the caller's select policies let them see it. For "chat-media" that is the policy
   * chat_media_select, which asks chat_media_read_until: the whole read rule, stated in
   * server/migrations/0104_chat_media_read_rule.sql.
   */
  async findVisible(claims: Claims | null, bucketId: string, name: string): Promise<ServedObject | null> {
    const result = await this.db.withCaller(claims, (tx) =>
      tx.query<ServedObject>(
        `select ${SERVED_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
        [bucketId, name],
      ),
    );
    return result.rows[0] ?? null;
  }

  /** For signed URLs and public buckets: the token or the bucket's flag is the permission. */
  async findForGrant(bucketId: string, name: string): Promise<ServedObject | null> {
    const result = await this.db.asOwner((tx) =>
      tx.query<ServedObject>(
        `select ${SERVED_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
        [bucketId, name],
      ),
    );
    return result.rows[0] ?? null;
  }

  /**
   * Until when the caller may read each name (epoch ms, Infinity for no limit), as the database's read
   * rule answers (storage_read_until; for "chat-media" the same chat_media_read_until); names it
   * refuses are absent.
   */
  async readUntil(claims: Claims | null, bucketId: string, names: string[]): Promise<Map<string, number>> {
    if (names.length === 0) return new Map();
    const result = await this.db.withCaller(claims, (tx) =>
      tx.query<{ name: string; until: string | null }>(
        `select n.name, case when u.until = 'infinity' then 'infinity'
                             else (extract(epoch from u.until) * 1000)::text end as until
           from unnest($2::text[]) as n(name)
           cross join lateral (select public.storage_read_until($1, n.name) as until) u`,
        [bucketId, names],
      ),
    );
    const answer = new Map<string, number>();
    for (const row of result.rows) {
      if (row.until === null) continue;
      const until = row.until === 'infinity' ? Number.POSITIVE_INFINITY : Number(row.until);
      if (until > Date.now()) answer.set(row.name, until);
    }
    return answer;
  }

  async visibleNames(claims: Claims | null, bucketId: string, names: string[]): Promise<Set<string>> {
    const result = await this.db.withCaller(claims, (tx) =>
      tx.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
        [bucketId, names],
      ),
    );
    return new Set(result.rows.map((row) => row.name));
  }

  /**
   * Inserts the object row, or with `upsert` replaces the row of that name (it takes the new id, so
   * readers switch to the new bytes at commit). Returns the id whose bytes are no longer referenced.
   */
  async write(claims: Claims, object: NewObject): Promise<{ replacedId: string | null }> {
    const params = [
      object.id,
      object.bucketId,
      object.name,
      claims.sub,
      object.size,
      object.mimeType,
      JSON.stringify(object.metadata),
    ];
    try {
      return await this.db.withCaller(claims, async (tx) => {
        if (!object.upsert) {
          await tx.query(
            `insert into storage.objects (id, bucket_id, name, owner, size, mime_type, metadata)
             values ($1, $2, $3, $4, $5, $6, $7::jsonb)`,
            params,
          );
          return { replacedId: null };
        }
        const previous = await tx.query<{ id: string }>(
          'select id::text as id from storage.objects where bucket_id = $1 and name = $2 for update',
          [object.bucketId, object.name],
        );
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, size, mime_type, metadata)
           values ($1, $2, $3, $4, $5, $6, $7::jsonb)
           on conflict (bucket_id, name) do update
             set id = excluded.id, owner = excluded.owner, size = excluded.size,
                 mime_type = excluded.mime_type, metadata = excluded.metadata`,
          params,
        );
        return { replacedId: previous.rows[0]?.id ?? null };
      });
    } catch (error) {
      const code = databaseCode(error);
      if (code === '23505') throw duplicateObject();
      if (code === '42501') throw notAllowed();
      if ((error as Error).message === 'object_too_large') throw payloadTooLarge();
      throw error;
    }
  }

  /** Which of these ids still have a row (read as the gateway: this is bookkeeping, not a caller's request). */
  async existingIds(ids: string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const result = await this.db.asOwner((tx) =>
      tx.query<{ id: string }>('select id::text as id from storage.objects where id = any($1::uuid[])', [
        ids,
      ]),
    );
    return new Set(result.rows.map((row) => row.id));
  }

  /** Deletes the named objects the caller may delete; answers them as the client lists them. */
  async remove(
    claims: Claims,
    bucketId: string,
    names: string[],
  ): Promise<{ removed: Record<string, unknown>[]; ids: string[] }> {
    const result = await this.db.withCaller(claims, (tx) =>
      tx.query<{ object: Record<string, unknown>; id: string }>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id::text as id, jsonb_build_object(
           'id', id, 'name', name, 'bucket_id', bucket_id, 'owner', owner, 'created_at', created_at,
           'updated_at', updated_at, 'last_accessed_at', null, 'metadata', metadata) as object`,
        [bucketId, names],
      ),
    );
    return { removed: result.rows.map((row) => row.object), ids: result.rows.map((row) => row.id) };
  }
}
