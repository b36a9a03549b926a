/*
 * Answers the storage object routes: uploads, downloads, signed links, object info and removal. A
 * request enters through `router()`, and `dispatch` picks the handler; token and public links
 * branch off before the caller is identified, the rest only after claims, confinement and bucket
 * are settled. Bytes lie on disk under an id, while rows in the database decide what exists and
 * who sees it. Uploads place the file before the row and removals delete the row before the file,
 * so a failure in between leaves a stray file for the sweep. Thrown errors become replies in
 * `errorReply`.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { type Context, Hono } from 'hono';
import { type Claims, roleForClaims } from '../../db/db';
import { CallerError } from '../caller';
import type { GatewayContext } from '../context';
import { parseJsonWithin, ROW_BODY_JSON_DEPTH, readTextWithin } from '../json_body';
import { confinedBody, storageRequestAllowed } from '../support_confinement';
import { isAllowedType, sizeLimitForType } from './content_type';
import { FileStore } from './file_store';
import { checkObjectName, isInOwnFolder, objectNameFromRawPath, rawPathIsHostile } from './object_path';
import { type Bucket, ObjectRepository } from './object_repository';
import { objectResponse, type ServedObject } from './object_response';
import { type SignedGrant, signerClaims, signGrant, verifyGrant } from './signed_token';
import {
  bucketNotFound,
  invalidKey,
  notAllowed,
  objectNotFound,
  payloadTooLarge,
  StorageError,
} from './storage_error';
import { stageUpload } from './upload_body';

const SERVICE_PREFIX = '/storage/v1';
// Uploads into a bucket without its own limit stop here, so one request cannot fill the disk.
const DEFAULT_MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
// Signed download links are short-lived (the app asks for an hour): a link copied out of the app
// stops working within a day even if nothing else ends it.
const MAX_SIGNED_URL_SECONDS = 24 * 3600;
// The client documents signed upload URLs as valid for two hours.
const SIGNED_UPLOAD_SECONDS = 2 * 3600;
// Rows deleted in SQL (an account or a conversation going away) leave their bytes behind; a sweep
// removes them. Files younger than the grace period may belong to an upload that has not committed yet.
const ORPHAN_GRACE_MS = 60 * 60 * 1000;
/**
 * The shortest gap between two sweeps; a sweep can start later, since it waits for a request to
 * arrive.
 */
const SWEEP_INTERVAL_MS = 6 * 60 * 60 * 1000;
const FIRST_SWEEP_DELAY_MS = 60 * 1000;
/**
 * How many ids go into one database lookup: 2500 candidates take three.
 */
const SWEEP_BATCH = 1000;
// Signing, listing and removing take a list of names; a body past this is not one of ours.
const MAX_JSON_BODY_BYTES = 1024 * 1024;
/**
 * One to 63 characters with no slash, dot or percent sign, so an id that passes can stand in a URL
 * without encoding.
 */
const BUCKET_ID = /^[a-z0-9][a-z0-9_-]{0,62}$/;

type ObjectRoute = 'object' | 'sign' | 'upload/sign' | 'public' | 'info';

interface ParsedRoute {
  route: ObjectRoute;
  bucketId: string;
  /** Still percent-encoded; null when the URL names only the bucket. */
  rawName: string | null;
}

/**
 * Splits the URL into route, bucket and raw name, and gives null for what it cannot place, which
 * `dispatch` answers with 404. For example `/storage/v1/object/sign/files/u1/a%20b.png` gives
 * route `sign`, bucket `files` and raw name `u1/a%20b.png`.
 */
function parseRoute(url: string): ParsedRoute | null {
  const pathname = new URL(url).pathname;
  if (!pathname.startsWith(`${SERVICE_PREFIX}/object/`)) return null;
  let rest = pathname.slice(`${SERVICE_PREFIX}/object/`.length);
  let route: ObjectRoute = 'object';
  // The first segment is tried as a route word before it is taken as a bucket. A URL such as
  // `/object/info/x` is therefore read as route `info` with bucket `x`, never as an object in a
  // bucket called `info`.
  for (const prefix of ['upload/sign', 'sign', 'public', 'info'] as const) {
    if (rest.startsWith(`${prefix}/`)) {
      route = prefix;
      rest = rest.slice(prefix.length + 1);
      break;
    }
  }
  const slash = rest.indexOf('/');
  const rawBucket = slash === -1 ? rest : rest.slice(0, slash);
  let bucketId: string;
  try {
    // A malformed escape such as `%zz` makes the decoder throw; it ends as an unknown route
    // instead of a 500.
    bucketId = decodeURIComponent(rawBucket);
  } catch {
    return null;
  }
  if (!BUCKET_ID.test(bucketId)) return null;
  // A trailing slash, as in `files/`, gives an empty raw name. `dispatch` tests for truthiness, so
  // that counts as naming only the bucket, just like null.
  return { route, bucketId, rawName: slash === -1 ? null : rest.slice(slash + 1) };
}

/**
 * Known refusals keep their own status and text. Everything else is sorted below by what the
 * database reported, and the rest ends as a plain 500.
 */
function errorReply(error: unknown): Response {
  if (error instanceof StorageError) return Response.json(error.body(), { status: error.status });
  if (error instanceof CallerError) {
    return Response.json(
      { statusCode: String(error.status), error: error.code, message: error.message },
      { status: error.status },
    );
  }
  // A value the database cannot store (a NUL in the metadata, a lone surrogate) is the request's fault.
  const sqlState = (error as { code?: unknown } | null)?.code;
  // SQLSTATE class 22 stands for data exceptions. The type check comes first because other errors
  // may carry a `code` that is missing or not text.
  if (typeof sqlState === 'string' && sqlState.startsWith('22')) {
    return Response.json(
      new StorageError(400, 'InvalidRequest', 'The request holds a value that cannot be stored').body(),
      {
        status: 400,
      },
    );
  }
  // The details go only to the server log; the client gets a fixed text.
  console.error(`storage request failed: ${(error as Error)?.message ?? String(error)}`);
  return Response.json(
    { statusCode: '500', error: 'internal', message: 'Internal server error' },
    { status: 500 },
  );
}

/**
 * Reads a JSON object within a limit on size and one on nesting. Arrays, null and bare values are
 * refused, so handlers can read fields straight away, though they still have to check each field's
 * type.
 */
async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await readTextWithin(c.req.raw, MAX_JSON_BODY_BYTES);
  if (text === null) throw payloadTooLarge();
  const parsed = parseJsonWithin(text, ROW_BODY_JSON_DEPTH);
  // The truthiness test is needed because `typeof null` is also `'object'`.
  if (parsed.ok && parsed.value && typeof parsed.value === 'object' && !Array.isArray(parsed.value))
    return parsed.value as Record<string, unknown>;
  throw new StorageError(
    400,
    'InvalidRequest',
    !parsed.ok && parsed.reason === 'too_deep'
      ? `The body is nested deeper than ${ROW_BODY_JSON_DEPTH} levels`
      : 'The body must be a JSON object',
  );
}

/**
 * Puts the signer's id and role into the grant, from which `signedDownload` later rebuilds the
 * claims to read the row with. Without a signed-in user the id is null.
 */
function downloadGrant(claims: Claims | null, bucketId: string, name: string): SignedGrant {
  const sub = typeof claims?.sub === 'string' ? claims.sub : null;
  return { use: 'download', bucketId, name, signer: { sub, role: roleForClaims(claims) } };
}

/**
 * Accepts 1 to 86400. Values such as 0, 1.5, the text `"3600"` or 86401 are refused and not
 * rounded or cut to fit.
 */
function expiresInFrom(body: Record<string, unknown>): number {
  const value = body.expiresIn;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_SIGNED_URL_SECONDS) {
    throw new StorageError(
      400,
      'InvalidRequest',
      `expiresIn must be a whole number of seconds up to ${MAX_SIGNED_URL_SECONDS}`,
    );
  }
  return value;
}

/** The object API the client's storage module speaks, with file bytes kept under the data folder. */
export class StorageService {
  private readonly files: FileStore;
  private readonly objects: ObjectRepository;
  /**
   * Kept in memory only, so a restart begins again with the one-minute delay.
   */
  private nextSweepAt = Date.now() + FIRST_SWEEP_DELAY_MS;

  constructor(private readonly context: GatewayContext) {
    this.files = new FileStore(join(context.config.dataDir, 'storage'));
    this.objects = new ObjectRepository(context.db);
  }

  /** Deletes object files that no row references any more and that are older than the grace period. */
  async sweepOrphanedFiles(now = Date.now()): Promise<number> {
    // The comparison is strict, so a file exactly one hour old stays. Age has to be checked
    // because an upload places its file before its row; without it a sweep could delete the bytes
    // of an upload still in progress.
    const candidates = (await this.files.listObjectFiles()).filter(
      (file) => now - file.modifiedMs > ORPHAN_GRACE_MS,
    );
    let removed = 0;
    for (let start = 0; start < candidates.length; start += SWEEP_BATCH) {
      const batch = candidates.slice(start, start + SWEEP_BATCH).map((file) => file.id);
      const existing = await this.objects.existingIds(batch);
      // A file is an orphan only by the lack of a row with its id, so file names and row ids have
      // to stay the same value.
      const orphans = batch.filter((id) => !existing.has(id));
      await this.files.remove(orphans);
      removed += orphans.length;
    }
    return removed;
  }

  /**
   * Sweeps at most once per interval, started by a request rather than a timer, so a closed gateway
   * never sweeps and nothing keeps the process alive.
   */
  private sweepWhenDue(): void {
    const now = Date.now();
    if (now < this.nextSweepAt) return;
    // Moved forward before the sweep starts, so requests arriving meanwhile do not start another.
    // A failed sweep also waits for the next interval.
    this.nextSweepAt = now + SWEEP_INTERVAL_MS;
    // Not awaited, so the request that triggers the sweep is not held up. The catch is needed
    // because nobody else handles the promise, and an unhandled rejection ends a Node process by
    // default.
    this.sweepOrphanedFiles(now).catch((error: unknown) => {
      console.error(`storage sweep failed: ${(error as Error)?.message ?? String(error)}`);
    });
  }

  router(): Hono {
    const router = new Hono();
    router.all('*', async (c) => {
      try {
        this.sweepWhenDue();
        // The `await` matters: returning the bare promise would let a rejection leave this `try`
        // without reaching `errorReply`.
        return await this.dispatch(c);
      } catch (error) {
        return errorReply(error);
      }
    });
    return router;
  }

  private async dispatch(c: Context): Promise<Response> {
    // The request target as Node received it. `c.req.url` has been through URL parsing, which
    // resolves dot segments, so a path with `..` could no longer be recognised there. It is absent
    // when the app is handed a Request directly.
    const rawTarget = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.url;
    if (rawTarget && rawPathIsHostile(rawTarget)) throw invalidKey();
    const parsed = parseRoute(c.req.url);
    if (!parsed) throw new StorageError(404, 'not_found', 'Unknown storage route or bucket');
    const method = c.req.method;
    const { route, rawName } = parsed;
    // These three routes come before the caller lookup because they do not depend on the
    // authorization header: two are decided by a token and one by the bucket's public flag.
    if (route === 'sign' && method === 'GET' && rawName) return this.signedDownload(c, parsed);
    if (route === 'upload/sign' && method === 'PUT' && rawName) return this.signedUpload(c, parsed);
    if (route === 'public' && method === 'GET' && rawName) return this.publicDownload(c, parsed);

    const claims = await this.context.callers.fromAuthorization(c.req.header('authorization'));
    // A confined caller is judged by method and route alone, before any bucket or object is looked
    // up.
    if ((await this.context.callers.claimsConfined(claims)) && !storageRequestAllowed(method, route))
      return Response.json(confinedBody(), { status: 403 });
    // The handlers below can count on an existing bucket, since an unknown one ends here with a
    // 404.
    const bucket = await this.knownBucket(claims, parsed.bucketId);
    // With a name in the URL one object is signed; without one the names come as a list in the
    // body.
    if (route === 'sign' && method === 'POST') {
      return rawName ? this.signOne(c, claims, bucket, rawName) : this.signMany(c, claims, bucket);
    }
    if (route === 'upload/sign' && method === 'POST' && rawName)
      return this.createUploadUrl(c, claims, bucket, rawName);
    if (route === 'object' && rawName && (method === 'POST' || method === 'PUT')) {
      // PUT replaces by itself, while POST does so only when the header is exactly `true`.
      const upsert = method === 'PUT' || c.req.header('x-upsert') === 'true';
      const name = this.writableName(claims, rawName);
      // `requireUser` cannot fail here, as `writableName` has just made the same check; it is
      // called for the narrowed type that `upload` asks for.
      return this.upload(c.req.raw, requireUser(claims), bucket, name, upsert);
    }
    if (route === 'object' && rawName && (method === 'GET' || method === 'HEAD')) {
      // The lookup runs under the caller's claims, and an object it does not return gives the same
      // 404 whether it is missing or hidden.
      const object = await this.objects.findVisible(claims, bucket.id, objectNameFromRawPath(rawName));
      if (!object) throw objectNotFound();
      // HEAD is answered from the row alone and does not open the file.
      if (method === 'HEAD')
        return new Response(null, { status: 200, headers: { 'content-length': String(object.size) } });
      return this.serveObject(c, object);
    }
    if (route === 'info' && method === 'GET' && rawName) {
      const object = await this.objects.findVisible(claims, bucket.id, objectNameFromRawPath(rawName));
      if (!object) throw objectNotFound();
      return Response.json(objectInfo(bucket.id, object));
    }
    // The names to remove come in the body, so a DELETE with a name in the URL falls through to
    // the 404 below.
    if (route === 'object' && !rawName && method === 'DELETE') return this.remove(c, claims, bucket);
    throw new StorageError(404, 'not_found', 'Unknown storage route');
  }

  private async knownBucket(claims: Claims | null, bucketId: string): Promise<Bucket> {
    const bucket = await this.objects.bucket(claims, bucketId);
    if (!bucket) throw bucketNotFound();
    return bucket;
  }

  /** Writes go only into the caller's own folder, whatever the bucket's policies would allow. */
  private writableName(claims: Claims | null, rawName: string): string {
    // Sign-in is checked before the name, so a caller without a user gets the sign-in message
    // whatever path was sent.
    const user = requireUser(claims);
    const name = objectNameFromRawPath(rawName);
    if (!isInOwnFolder(name, user.sub))
      throw notAllowed('Objects may only be written inside your own folder');
    return name;
  }

  private async upload(
    request: Request,
    claims: Claims & { sub: string },
    bucket: Bucket,
    name: string,
    upsert: boolean,
  ): Promise<Response> {
    // Refused before the body is read, and even when nothing exists yet under that name.
    if (upsert && !bucket.overwriteAllowed) {
      throw new StorageError(403, 'Unauthorized', 'Objects in this bucket are never overwritten');
    }
    // `??` falls back only on null or undefined, so a bucket limit of 0 stays 0.
    const limit = bucket.fileSizeLimit ?? DEFAULT_MAX_UPLOAD_BYTES;
    const declaredType = request.headers.get('content-type') ?? '';
    // A raw body with a refused type stops here, before any byte is read. A multipart header says
    // nothing about the file inside, so that case waits for the check after staging.
    if (!/^multipart\//i.test(declaredType) && !isAllowedType(declaredType, bucket.allowedMimeTypes)) {
      throw mimeTypeRefused();
    }
    // The callback lets the limit depend on the file's type, which for a form becomes known only
    // while the body is being read.
    const staged = await stageUpload(this.files, request, limit, (type) =>
      sizeLimitForType(limit, bucket.typeSizeLimits, type),
    );
    // Each upload gets a fresh id, so a replacement does not write over the old file, which stays
    // readable until the row has changed.
    const id = randomUUID();
    try {
      // Covers multipart uploads, whose real type is known only now.
      if (!isAllowedType(staged.mimeType, bucket.allowedMimeTypes)) throw mimeTypeRefused();
      // The bytes are in place before the row commits, so a visible row never lacks its file.
      await this.files.commit(staged.file, id);
    } catch (error) {
      // A refused type and a failed commit both drop the staged file before the error goes on.
      await this.files.discard(staged.file);
      throw error;
    }
    let replacedId: string | null;
    try {
      // A client that went away (a cancelled upload) gets no object, even with its whole body here.
      if (request.signal?.aborted) throw new StorageError(400, 'InvalidRequest', 'The upload was cancelled');
      // The write runs with the user's claims, so bucket policies and the duplicate rule take
      // effect here, after the bytes are in place. It reports the id of a replaced object, or
      // null.
      ({ replacedId } = await this.objects.write(claims, {
        id,
        bucketId: bucket.id,
        name,
        size: staged.file.size,
        mimeType: staged.mimeType,
        upsert,
        metadata: {
          size: staged.file.size,
          mimetype: staged.mimeType,
          cacheControl: staged.cacheControl,
          contentLength: staged.file.size,
          ...(staged.userMetadata ? { userMetadata: staged.userMetadata } : {}),
        },
      }));
    } catch (error) {
      // Without its row the new file is unreachable, so it is removed at once instead of waiting
      // for the sweep.
      await this.files.remove([id]);
      throw error;
    }
    // The old bytes go only after the new row is written. The other way round, a failed write
    // would leave the old row without its file.
    if (replacedId) await this.files.remove([replacedId]);
    return Response.json({ Id: id, Key: `${bucket.id}/${name}` });
  }

  /**
   * The path leaves out the service prefix and holds the name unencoded; the client turns it into
   * a full link.
   */
  private signedUrlPath(bucketId: string, name: string, token: string): string {
    return `/object/sign/${bucketId}/${name}?token=${token}`;
  }

  private async signOne(
    c: Context,
    claims: Claims | null,
    bucket: Bucket,
    rawName: string,
  ): Promise<Response> {
    const name = objectNameFromRawPath(rawName);
    const expiresIn = expiresInFrom(await jsonBody(c));
    if (!(await this.objects.findVisible(claims, bucket.id, name))) throw objectNotFound();
    // An object visible now may stop being readable before the asked time is over, so the link's
    // lifetime is cut to the caller's read window.
    const lifetime = cappedLifetime(
      expiresIn,
      (await this.objects.readUntil(claims, bucket.id, [name])).get(name),
    );
    // A window that has closed gets the same answer as a missing object.
    if (lifetime === null) throw objectNotFound();
    const token = await signGrant(this.context.keys, downloadGrant(claims, bucket.id, name), lifetime);
    return Response.json({ signedURL: this.signedUrlPath(bucket.id, name, token) });
  }

  private async signMany(c: Context, claims: Claims | null, bucket: Bucket): Promise<Response> {
    const body = await jsonBody(c);
    const expiresIn = expiresInFrom(body);
    if (!Array.isArray(body.paths) || body.paths.some((path) => typeof path !== 'string')) {
      throw new StorageError(400, 'InvalidRequest', 'paths must be a list of object names');
    }
    const paths = body.paths as string[];
    // Turns the throwing name check into null, so one bad path spoils only its own entry and not
    // the whole list.
    const nameOf = (path: string): string | null => {
      try {
        return checkObjectName(path);
      } catch {
        return null;
      }
    };
    // Keeps one slot per path, with null for a bad name, so `names[index]` below still belongs to
    // `paths[index]`. The filtered list is only for the lookups.
    const names = paths.map(nameOf);
    const checked = names.filter((name): name is string => name !== null);
    // Visibility and read windows are each fetched in one call for the whole list, so the loop
    // below does no lookups of its own.
    const visible = await this.objects.visibleNames(claims, bucket.id, checked);
    const readUntil = await this.objects.readUntil(
      claims,
      bucket.id,
      checked.filter((name) => visible.has(name)),
    );
    const answers = await Promise.all(
      paths.map(async (path, index) => {
        const name = names[index];
        const lifetime = name === null ? null : cappedLifetime(expiresIn, readUntil.get(name));
        // A bad name, a missing object, a hidden one and a closed window all share one message, so
        // the reply does not tell them apart.
        if (name === null || !visible.has(name) || lifetime === null) {
          return {
            error: 'Either the object does not exist or you do not have access to it',
            path,
            signedURL: null,
          };
        }
        const token = await signGrant(this.context.keys, downloadGrant(claims, bucket.id, name), lifetime);
        return { error: null, path, signedURL: this.signedUrlPath(bucket.id, name, token) };
      }),
    );
    return Response.json(answers);
  }

  /**
   * No auth headers: the token names its signer, and the row is read under the signer's read rule,
   * so a link ends when what it shows is no longer theirs to see (a message deleted for everyone).
   */
  private async signedDownload(c: Context, parsed: ParsedRoute): Promise<Response> {
    // `dispatch` comes here only with a name, so the fallback just satisfies the type.
    const name = objectNameFromRawPath(parsed.rawName ?? '');
    // The bucket and name from the URL go into the check, so a token counts only for the object it
    // was signed for.
    const grant = await verifyGrant(
      this.context.keys,
      c.req.query('token'),
      'download',
      parsed.bucketId,
      name,
    );
    const object = await this.objects.findVisible(signerClaims(grant), parsed.bucketId, name);
    if (!object) throw objectNotFound();
    return this.serveObject(c, object);
  }

  private async publicDownload(c: Context, parsed: ParsedRoute): Promise<Response> {
    const bucket = await this.knownBucket(null, parsed.bucketId);
    // A private bucket gets the same reply as an unknown one.
    if (!bucket.public) throw bucketNotFound();
    return this.serveGranted(c, bucket.id, objectNameFromRawPath(parsed.rawName ?? ''));
  }

  private async serveGranted(c: Context, bucketId: string, name: string): Promise<Response> {
    // This lookup takes no claims, unlike `findVisible`, so access must be settled before the
    // call; `publicDownload` does that with the bucket's public flag.
    const object = await this.objects.findForGrant(bucketId, name);
    if (!object) throw objectNotFound();
    return this.serveObject(c, object);
  }

  /**
   * The common end of the download routes, so range handling and headers are the same for each. An
   * empty `download` parameter is passed on as empty text, which differs from null for an absent
   * one.
   */
  private serveObject(c: Context, object: ServedObject): Promise<Response> {
    return objectResponse(this.files, object, {
      range: c.req.header('range'),
      downloadName: c.req.query('download') ?? null,
    });
  }

  private async createUploadUrl(
    c: Context,
    claims: Claims | null,
    bucket: Bucket,
    rawName: string,
  ): Promise<Response> {
    const user = requireUser(claims);
    // Signing checks only the name and the folder. The bucket's write policies are not asked until
    // the upload itself runs.
    const name = this.writableName(claims, rawName);
    // The session id lets `signedUpload` check that the session is still active. The upsert choice
    // is fixed in the token too, so the later request need not repeat it.
    const token = await signGrant(
      this.context.keys,
      {
        use: 'upload',
        bucketId: bucket.id,
        name,
        ownerId: user.sub,
        sessionId: typeof user.session_id === 'string' ? user.session_id : '',
        upsert: c.req.header('x-upsert') === 'true',
      },
      SIGNED_UPLOAD_SECONDS,
    );
    return Response.json({ url: `/object/upload/sign/${bucket.id}/${name}?token=${token}`, token });
  }

  /** Runs as the user who asked for the URL, while that user's session lasts, so their policies decide. */
  private async signedUpload(c: Context, parsed: ParsedRoute): Promise<Response> {
    const name = objectNameFromRawPath(parsed.rawName ?? '');
    const grant = await verifyGrant(this.context.keys, c.req.query('token'), 'upload', parsed.bucketId, name);
    const ownerId = grant.ownerId ?? '';
    const sessionId = grant.sessionId ?? '';
    // The folder check comes first, so the session is looked up only for a name that belongs to
    // the token's owner.
    if (!isInOwnFolder(name, ownerId) || !(await this.context.callers.isSessionActive(sessionId, ownerId))) {
      throw notAllowed('The session that signed this upload has ended');
    }
    // The claims are rebuilt from the token, and the request's own authorization header plays no
    // part. From here on the upload runs like one the owner sent directly.
    const claims = { sub: ownerId, role: 'authenticated', aud: 'authenticated', session_id: sessionId };
    const bucket = await this.knownBucket(claims, parsed.bucketId);
    // Either the token or the header can ask for replacement, but `upload` still refuses it where
    // the bucket does not allow overwriting.
    const upsert = grant.upsert === true || c.req.header('x-upsert') === 'true';
    return this.upload(c.req.raw, claims, bucket, name, upsert);
  }

  private async remove(c: Context, claims: Claims | null, bucket: Bucket): Promise<Response> {
    const body = await jsonBody(c);
    // Despite the field's name, each entry is checked as one object name.
    const prefixes = body.prefixes;
    if (
      !Array.isArray(prefixes) ||
      prefixes.length === 0 ||
      prefixes.some((path) => typeof path !== 'string')
    ) {
      throw new StorageError(400, 'InvalidRequest', 'prefixes must be a non-empty list of object names');
    }
    const user = requireUser(claims);
    // The whole list is checked before anything is removed, so one name outside the folder refuses
    // the request with nothing deleted.
    const names = (prefixes as string[]).map((path) => {
      const name = checkObjectName(path);
      if (!isInOwnFolder(name, user.sub))
        throw notAllowed('Objects may only be removed from your own folder');
      return name;
    });
    // Rows go first, and only files whose ids the repository reports are deleted after them. If
    // the second step fails, the files are orphans that a later sweep removes.
    const { removed, ids } = await this.objects.remove(user, bucket.id, names);
    await this.files.remove(ids);
    return Response.json(removed);
  }
}

/** The asked lifetime, shortened to the caller's read window; null once that window has closed. */
function cappedLifetime(expiresIn: number, readUntilMs: number | undefined): number | null {
  // No window was reported for this name, which is treated as no access and not as no limit.
  if (readUntilMs === undefined) return null;
  if (readUntilMs === Number.POSITIVE_INFINITY) return expiresIn;
  // Rounded down so the link does not outlast the window: with 600.9 seconds left and 3600 asked,
  // it lives 600. With less than a whole second left there is no link at all.
  const remaining = Math.floor((readUntilMs - Date.now()) / 1000);
  return remaining >= 1 ? Math.min(expiresIn, remaining) : null;
}

function requireUser(claims: Claims | null): Claims & { sub: string } {
  // Checks only that a user id is present; what that user may do is decided by the folder checks
  // and the policies.
  if (!claims || typeof claims.sub !== 'string')
    throw new StorageError(403, 'Unauthorized', 'Sign in to write objects');
  return claims as Claims & { sub: string };
}

function mimeTypeRefused(): StorageError {
  return new StorageError(415, 'invalid_mime_type', 'This type of file is not accepted in this bucket');
}

/**
 * The field names are the wire's snake_case, so renaming one breaks clients that read it.
 */
function objectInfo(bucketId: string, object: ServedObject): Record<string, unknown> {
  return {
    id: object.id,
    name: object.name,
    bucket_id: bucketId,
    size: object.size,
    content_type: object.mimeType,
    cache_control: object.cacheControl,
    last_modified: object.updatedAt,
  };
}

/**
 * Each call builds its own service with its own sweep schedule.
 */
export function createStorageRouter(context: GatewayContext): Hono {
  return new StorageService(context).router();
}
