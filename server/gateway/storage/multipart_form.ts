import type { StagingWriter } from './file_store';
import { payloadTooLarge, StorageError } from './storage_error';

/** The upload form the client sends: small text fields and one file, whose bytes went to staging. */
export interface UploadForm {
  fields: Record<string, string>;
  /** Null when the form carried no file part. */
  file: { contentType: string | null } | null;
}

interface PartHeaders {
  name: string;
  isFile: boolean;
  contentType: string | null;
}

const HEADER_END = Buffer.from('\r\n\r\n');
// Part headers and the text fields (cache control, metadata) are small; a form that is not is refused.
const MAX_HEADER_BYTES = 16 * 1024;
const MAX_FIELD_BYTES = 64 * 1024;
export const MULTIPART_OVERHEAD_BYTES = 4 * MAX_HEADER_BYTES + MAX_FIELD_BYTES;

const badForm = (message = 'The upload form could not be read') =>
  new StorageError(400, 'InvalidRequest', message);

export function boundaryOf(contentType: string): string | null {
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : null;
}

function parsePartHeaders(text: string): PartHeaders {
  let disposition = '';
  let contentType: string | null = null;
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon === -1) continue;
    const header = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (header === 'content-disposition') disposition = value;
    if (header === 'content-type') contentType = value;
  }
  if (!/^form-data\b/i.test(disposition)) throw badForm();
  const name = /;\s*name=(?:"([^"]*)"|([^\s;]*))/i.exec(disposition);
  const isFile = /;\s*filename\*?=/i.test(disposition);
  return { name: name ? (name[1] ?? name[2]) : '', isFile, contentType };
}

/**
 * Reads a multipart/form-data body as it streams: the file part's bytes go straight into the
 * staging writer (which enforces the size limit), so a large upload is never held in memory.
 */
export async function readUploadForm(
  body: ReadableStream<Uint8Array> | null,
  contentType: string,
  staging: StagingWriter,
  limitBytes: number,
  /** A narrower ceiling for the file part by its declared type, checked as its bytes arrive. */
  fileLimitFor: (contentType: string | null) => number = () => limitBytes,
): Promise<UploadForm> {
  const boundary = boundaryOf(contentType);
  if (!boundary || !body) throw badForm();
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // A leading line break makes the first boundary look like every later delimiter.
  let pending = Buffer.from('\r\n');
  let state: 'preamble' | 'afterDelimiter' | 'headers' | 'body' = 'preamble';
  let complete = false;
  let part: PartHeaders | null = null;
  let partText: Buffer[] = [];
  let fieldBytes = 0;
  let totalBytes = 0;
  let fileBytes = 0;
  let fileLimit = limitBytes;
  const form: UploadForm = { fields: {}, file: null };

  const consume = async (chunk: Buffer) => {
    if (part?.isFile) {
      fileBytes += chunk.byteLength;
      if (fileBytes > fileLimit) throw payloadTooLarge();
      await staging.write(chunk);
      return;
    }
    fieldBytes += chunk.byteLength;
    if (fieldBytes > MAX_FIELD_BYTES) throw badForm('The upload form has too much text');
    partText.push(chunk);
  };
  const finishPart = () => {
    if (part && !part.isFile) form.fields[part.name] = Buffer.concat(partText).toString('utf8');
    part = null;
    partText = [];
  };

  const reader = body.getReader();
  let ended = false;
  try {
    while (!complete) {
      let waitingForBytes = false;
      while (!waitingForBytes && !complete) {
        if (state === 'preamble') {
          const at = pending.indexOf(delimiter);
          if (at === -1) {
            pending = pending.subarray(Math.max(0, pending.length - delimiter.length + 1));
            waitingForBytes = true;
          } else {
            pending = pending.subarray(at + delimiter.length);
            state = 'afterDelimiter';
          }
        } else if (state === 'afterDelimiter') {
          if (pending.length < 2) {
            waitingForBytes = true;
          } else if (pending[0] === 0x2d && pending[1] === 0x2d) {
            complete = true;
          } else if (pending[0] === 0x0d && pending[1] === 0x0a) {
            pending = pending.subarray(2);
            state = 'headers';
          } else {
            throw badForm();
          }
        } else if (state === 'headers') {
          const at = pending.indexOf(HEADER_END);
          if (at === -1) {
            if (pending.length > MAX_HEADER_BYTES) throw badForm();
            waitingForBytes = true;
          } else {
            part = parsePartHeaders(pending.subarray(0, at).toString('utf8'));
            if (part.isFile) {
              if (form.file) throw badForm('The upload form may carry one file');
              form.file = { contentType: part.contentType };
              fileLimit = Math.min(limitBytes, fileLimitFor(part.contentType));
            }
            pending = pending.subarray(at + HEADER_END.length);
            state = 'body';
          }
        } else {
          const at = pending.indexOf(delimiter);
          // Without a delimiter in sight, keep back what could be the start of one.
          const usable = at === -1 ? Math.max(0, pending.length - delimiter.length + 1) : at;
          if (usable > 0) await consume(pending.subarray(0, usable));
          if (at === -1) {
            pending = pending.subarray(usable);
            waitingForBytes = true;
          } else {
            finishPart();
            pending = pending.subarray(at + delimiter.length);
            state = 'afterDelimiter';
          }
        }
      }
      if (complete) break;
      if (ended) throw badForm();
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
      } else {
        totalBytes += value.byteLength;
        if (totalBytes > limitBytes + MULTIPART_OVERHEAD_BYTES) throw payloadTooLarge();
        pending = pending.length > 0 ? Buffer.concat([pending, value]) : Buffer.from(value);
      }
    }
  } finally {
    // Whatever follows the closing delimiter (or the rest of a refused body) is not read.
    await reader.cancel().catch(() => undefined);
  }
  return form;
}
