/*
 * Runs the form parser on really encoded forms held in memory. Request encodes a FormData, the
 * body is cut into chunks and streamed to the parser, and an in-memory writer gathers the file
 * bytes for comparison with the original. The cases move the chunk borders, then damage the body
 * or lower the limit and expect a 400 or 413.
 */
import { describe, expect, it } from 'vitest';
import type { StagingWriter } from './file_store';
import { readUploadForm } from './multipart_form';

/** Collects what the parser writes, as the staging file would, with the same limit. */
function memoryStaging(limitBytes = 1024): StagingWriter & { bytes: () => Buffer } {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    async write(chunk) {
      // Counted before the check, so the chunk that crosses the limit is never stored.
      size += chunk.byteLength;
      if (size > limitBytes) throw Object.assign(new Error('too large'), { status: 413 });
      chunks.push(Buffer.from(chunk));
    },
    async finish() {
      return { path: '', size };
    },
    async abort() {},
    bytes: () => Buffer.concat(chunks),
  };
}

/**
 * Cuts are ascending byte offsets: a 10-byte body with [4] arrives as bytes 0-3 and 4-9, and an
 * empty list sends it in one chunk.
 */
function streamOf(body: Buffer, splitAt: number[]): ReadableStream<Uint8Array> {
  const cuts = [0, ...splitAt, body.length];
  return new ReadableStream({
    start(controller) {
      for (let index = 0; index < cuts.length - 1; index += 1)
        controller.enqueue(body.subarray(cuts[index], cuts[index + 1]));
      controller.close();
    },
  });
}

async function encodedForm(): Promise<{ body: Buffer; contentType: string; file: Buffer }> {
  // File bytes that look like the start of a delimiter, to catch a parser that ends the part early.
  const file = Buffer.concat([
    Buffer.from('\r\n--'),
    Buffer.from([0, 255, 13, 10, 45]),
    Buffer.from('\r\n-- not the end'),
  ]);
  const form = new FormData();
  form.append('cacheControl', '3600');
  form.append('metadata', '{"caption":"صورة"}');
  // A Blob is sent with a filename, which is how the parser tells a file from a field.
  form.append('', new Blob([file], { type: 'image/png' }));
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    body: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type') ?? '',
    file,
  };
}

describe('reading an upload form as it streams', () => {
  it('reads the fields and the file whatever the chunk borders', async () => {
    const { body, contentType, file } = await encodedForm();
    // Covers borders inside a delimiter, a header and a multi-byte Arabic letter. Staging is new
    // for each cut, or bytes of earlier rounds would add up.
    for (let cut = 1; cut < body.length; cut += 1) {
      const staging = memoryStaging();
      const form = await readUploadForm(streamOf(body, [cut]), contentType, staging, 1024);
      expect(form.fields).toEqual({ cacheControl: '3600', metadata: '{"caption":"صورة"}' });
      expect(form.file).toEqual({ contentType: 'image/png' });
      expect(staging.bytes().equals(file)).toBe(true);
    }
  });

  it('reads a form delivered one byte at a time', async () => {
    const { body, contentType, file } = await encodedForm();
    const staging = memoryStaging();
    await readUploadForm(
      streamOf(
        body,
        Array.from({ length: body.length - 1 }, (_, index) => index + 1),
      ),
      contentType,
      staging,
      1024,
    );
    expect(staging.bytes().equals(file)).toBe(true);
  });

  // Both bodies run out while the parser still waits for a delimiter, and that is what makes it
  // answer 400.
  it.each([
    ['a form cut off before its closing delimiter', (body: Buffer) => body.subarray(0, body.length - 10)],
    ['a body that is not a form at all', () => Buffer.from('just some bytes')],
  ])('refuses %s', async (_label, mangle) => {
    const { body, contentType } = await encodedForm();
    await expect(
      readUploadForm(streamOf(mangle(body), []), contentType, memoryStaging(), 1024),
    ).rejects.toMatchObject({
      status: 400,
    });
  });

  it('stops at the limit of the staging writer', async () => {
    const { body, contentType } = await encodedForm();
    // The 25-byte file is over 4, while the body as a whole stays under the total cap, which adds
    // MULTIPART_OVERHEAD_BYTES to the limit.
    await expect(readUploadForm(streamOf(body, []), contentType, memoryStaging(4), 4)).rejects.toMatchObject({
      status: 413,
    });
  });
});
