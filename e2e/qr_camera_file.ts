import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

const WIDTH = 320;
const HEIGHT = 240;
const FPS = 15;

/** A grey picture (one luma byte per pixel), white around what is drawn. */
type Luma = Uint8Array;

function blank(): Luma {
  return new Uint8Array(WIDTH * HEIGHT).fill(235);
}

/** A QR code drawn in Node from the encoder's own module matrix, centred. */
export function lumaOfCode(text: string): Luma {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const quiet = 4;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (modules.size + 2 * quiet));
  const side = scale * modules.size;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const picture = blank();
  for (let y = 0; y < modules.size; y += 1) {
    for (let x = 0; x < modules.size; x += 1) {
      if (!modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy += 1) {
        picture.fill(
          16,
          (top + y * scale + dy) * WIDTH + left + x * scale,
          (top + y * scale + dy) * WIDTH + left + (x + 1) * scale,
        );
      }
    }
  }
  return picture;
}

/** An RGBA picture read from a canvas, centred (cropped when larger). */
export function lumaOfRgba(rgba: readonly number[], width: number, height: number): Luma {
  const picture = blank();
  const left = Math.floor((WIDTH - width) / 2);
  const top = Math.floor((HEIGHT - height) / 2);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const tx = left + x;
      const ty = top + y;
      if (tx < 0 || ty < 0 || tx >= WIDTH || ty >= HEIGHT) continue;
      const i = (y * width + x) * 4;
      const grey = 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2];
      picture[ty * WIDTH + tx] = Math.round(16 + (grey * 219) / 255);
    }
  }
  return picture;
}

/**
 * A YUV4MPEG2 (4:2:0) file for Chromium's fake camera: each scene for its number of seconds, in order.
 * The camera plays it in a loop.
 */
export function writeY4m(path: string, scenes: ReadonlyArray<{ luma: Luma; seconds: number }>): void {
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`)];
  for (const scene of scenes) {
    for (let frame = 0; frame < Math.round(scene.seconds * FPS); frame += 1) {
      parts.push(Buffer.from('FRAME\n'), Buffer.from(scene.luma), Buffer.from(chroma));
    }
  }
  writeFileSync(path, Buffer.concat(parts));
}
