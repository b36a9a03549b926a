import { parseJsonWithin, ROW_BODY_JSON_DEPTH } from '../json_body';
import { storedContentType } from './content_type';
import type { FileStore, StagedFile } from './file_store';
import { MULTIPART_OVERHEAD_BYTES, readUploadForm, type UploadForm } from './multipart_form';
import { payloadTooLarge, StorageError } from './storage_error';

export interface StagedUpload {
  file: StagedFile;
  mimeType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

const DEFAULT_CACHE_CONTROL = 'max-age=3600';

function cacheControlFrom(value: string | null | undefined): string {
  const trimmed = value?.trim() ?? '';
  if (/^\d+$/.test(trimmed)) return `max-age=${trimmed}`;
  if (/^max-age=\d+$/.test(trimmed)) return trimmed;
  return DEFAULT_CACHE_CONTROL;
}

/** The file's own metadata; text that is not a JSON object is dropped, nesting too deep is refused. */
function metadataFrom(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  const parsed = parseJsonWithin(text, ROW_BODY_JSON_DEPTH);
  if (!parsed.ok && parsed.reason === 'too_deep') {
    throw new StorageError(
      400,
      'InvalidRequest',
      `metadata is nested deeper than ${ROW_BODY_JSON_DEPTH} levels`,
    );
  }
  const value = parsed.ok ? parsed.value : null;
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

const sizeMismatch = () =>
  new StorageError(
    400,
    'InvalidRequest',
    'The upload ended with a size other than its declared Content-Length',
  );

/**
 * The body as it streams, refused once it passes its declared length or ends short of it: a
 * connection cut mid-upload must not leave a shorter file stored as if it were whole.
 */
function checkedAgainstDeclared(
  body: ReadableStream<Uint8Array> | null,
  declaredLength: number,
): ReadableStream<Uint8Array> | null {
  if (!body || !Number.isFinite(declaredLength)) return body;
  let received = 0;
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        received += chunk.byteLength;
        if (received > declaredLength) controller.error(sizeMismatch());
        else controller.enqueue(chunk);
      },
      flush(controller) {
        if (received !== declaredLength) controller.error(sizeMismatch());
      },
    }),
  );
}

function base64Text(value: string | null): string | null {
  return value ? Buffer.from(value, 'base64').toString('utf8') : null;
}

/**
 * Writes an upload's bytes to a staging file, raw body or multipart form alike, refusing with 413
 * while the body streams once it passes the limit.
 */
export async function stageUpload(
  files: FileStore,
  request: Request,
  limitBytes: number,
  /** A narrower ceiling by the declared type of the file (the header, or the form's file part). */
  limitForType: (contentType: string | null) => number = () => limitBytes,
): Promise<StagedUpload> {
  const declaredLength = Number(request.headers.get('content-length') ?? Number.NaN);
  const contentType = request.headers.get('content-type') ?? '';
  const multipart = /^multipart\/form-data/i.test(contentType);
  const ceiling = multipart ? limitBytes + MULTIPART_OVERHEAD_BYTES : limitBytes;
  if (Number.isFinite(declaredLength) && declaredLength > ceiling) throw payloadTooLarge();
  const body = checkedAgainstDeclared(request.body, declaredLength);

  if (!multipart) {
    const rawLimit = Math.min(limitBytes, limitForType(contentType));
    if (Number.isFinite(declaredLength) && declaredLength > rawLimit) throw payloadTooLarge();
    const userMetadata = metadataFrom(base64Text(request.headers.get('x-metadata')));
    const file = await files.stage(body, rawLimit);
    return {
      file,
      mimeType: storedContentType(contentType),
      cacheControl: cacheControlFrom(request.headers.get('cache-control')),
      userMetadata,
    };
  }

  const staging = await files.openStaging(limitBytes);
  let form: UploadForm;
  let file: StagedFile;
  let userMetadata: Record<string, unknown> | null;
  try {
    form = await readUploadForm(body, contentType, staging, limitBytes, limitForType);
    if (!form.file) throw new StorageError(400, 'InvalidRequest', 'The upload form has no file');
    userMetadata = metadataFrom(form.fields.metadata);
    file = await staging.finish();
  } catch (error) {
    await staging.abort();
    throw error;
  }
  const field = (name: string) => form.fields[name] ?? null;
  return {
    file,
    mimeType: storedContentType(form.file.contentType),
    cacheControl: cacheControlFrom(field('cacheControl')),
    userMetadata,
  };
}
