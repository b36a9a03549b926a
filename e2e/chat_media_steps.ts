/*
 * Builds random-pixel PNG photos in memory and steers a Playwright page that uploads them. The CRC
 * table feeds crc32, chunk uses that to frame each PNG section, and noisePng joins the sections
 * into a file that noisePhotos shapes for a file chooser. Upload speed is limited over a DevTools
 * session, which slowUploads returns and fastUploads needs back to lift the limit.
 */
import { deflateSync } from 'node:zlib';
import type { CDPSession, Page } from '@playwright/test';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // The XOR result is a signed 32-bit number; the unsigned shift keeps it in the range
  // writeUInt32BE accepts.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length, as PNG requires.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of random pixels: it does not compress, so its size is about width × height × 3. */
export function noisePng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, RGB without alpha: three bytes a pixel. The remaining header bytes
  // stay zero.
  header[8] = 8;
  header[9] = 2;
  // Each row has one leading filter byte, so 720 × 720 gives (2160 + 1) × 720 = 1,555,920 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const start = y * (width * 3 + 1);
    raw[start] = 0;
    for (let i = 1; i <= width * 3; i += 1) raw[start + i] = Math.floor(Math.random() * 256);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function noisePhotos(count: number): { name: string; mimeType: string; buffer: Buffer }[] {
  return Array.from({ length: count }, (_, index) => ({
    name: `photo_${index + 1}.png`,
    mimeType: 'image/png',
    buffer: noisePng(720, 720),
  }));
}

/** Holds the page's uploads back to the given bytes per second. */
export async function slowUploads(page: Page, bytesPerSecond: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
  return session;
}

export async function fastUploads(session: CDPSession): Promise<void> {
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** Opens the attachment sheet and picks files through the browser's file chooser. */
export async function pickThroughSheet(
  page: Page,
  tileKey: string,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  await page.getByTestId('chat-attach').click();
  // The wait starts before the tile is clicked, or the chooser event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`attachment-${tileKey}`).click({ timeout: 8000 });
  await (await chooser).setFiles(files);
}
