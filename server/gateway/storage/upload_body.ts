import { storedContentType } from './content_type';
import type { FileStore, StagedFile } from './file_store';
import { payloadTooLarge, StorageError } from './storage_error';

export interface StagedUpload {
  file: StagedFile;
  mimeType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

// Room for the multipart boundaries and the small text fields around the file.
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;
const DEFAULT_CACHE_CONTROL = 'max-age=3600';

/** Counts bytes as they pass and fails the stream as soon as there are too many. */
function limitStream(body: ReadableStream<Uint8Array>, limitBytes: number): ReadableStream<Uint8Array> {
  let seen = 0;
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        seen += chunk.byteLength;
        if (seen > limitBytes) controller.error(payloadTooLarge());
        else controller.enqueue(chunk);
      },
    }),
  );
}

function cacheControlFrom(value: string | null | undefined): string {
  const trimmed = value?.trim() ?? '';
  if (/^\d+$/.test(trimmed)) return `max-age=${trimmed}`;
  if (/^max-age=\d+$/.test(trimmed)) return trimmed;
  return DEFAULT_CACHE_CONTROL;
}

function metadataFrom(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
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
): Promise<StagedUpload> {
  const declaredLength = Number(request.headers.get('content-length') ?? Number.NaN);
  const contentType = request.headers.get('content-type') ?? '';
  const multipart = /^multipart\/form-data/i.test(contentType);
  const ceiling = multipart ? limitBytes + MULTIPART_OVERHEAD_BYTES : limitBytes;
  if (Number.isFinite(declaredLength) && declaredLength > ceiling) throw payloadTooLarge();

  if (!multipart) {
    const file = await files.stage(request.body, limitBytes);
    return {
      file,
      mimeType: storedContentType(contentType),
      cacheControl: cacheControlFrom(request.headers.get('cache-control')),
      userMetadata: metadataFrom(base64Text(request.headers.get('x-metadata'))),
    };
  }

  // The form is held in memory, but never more than the limit plus its overhead.
  let form: FormData;
  try {
    const limited = request.body ? limitStream(request.body, ceiling) : null;
    form = await new Response(limited, { headers: { 'content-type': contentType } }).formData();
  } catch (error) {
    if (error instanceof StorageError) throw error;
    if ((error as { cause?: unknown }).cause instanceof StorageError)
      throw (error as { cause: StorageError }).cause;
    throw new StorageError(400, 'InvalidRequest', 'The upload form could not be read');
  }
  const part = [...form.values()].find((value): value is File => typeof value !== 'string');
  if (!part) throw new StorageError(400, 'InvalidRequest', 'The upload form has no file');
  if (part.size > limitBytes) throw payloadTooLarge();
  const field = (name: string) => {
    const value = form.get(name);
    return typeof value === 'string' ? value : null;
  };
  const file = await files.stage(part.stream(), limitBytes);
  return {
    file,
    mimeType: storedContentType(part.type),
    cacheControl: cacheControlFrom(field('cacheControl')),
    userMetadata: metadataFrom(field('metadata')),
  };
}
