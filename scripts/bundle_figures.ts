import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

export interface BundleFigures {
  initialJsBytes: number;
  initialJsGzipBytes: number;
  /** What a browser that accepts Brotli is sent. */
  initialJsBrotliBytes: number;
  initialFiles: string[];
  largestChunks: { file: string; bytes: number }[];
}

/** The goal for what loads before the first screen, in gzip kB. */
export const INITIAL_JS_GZIP_GOAL_KB = 250;

/** The size of the build's precompressed copy, or of one made here for a file too small to have one. */
async function compressedSize(path: string, kind: 'gz' | 'br'): Promise<number> {
  const stored = await stat(`${path}.${kind}`).catch(() => null);
  if (stored) return stored.size;
  const body = await readFile(path);
  const compressed =
    kind === 'gz'
      ? await gzipAsync(body, { level: constants.Z_BEST_COMPRESSION })
      : await brotliAsync(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
        });
  return compressed.length;
}

/** What the browser must fetch before the first screen: the entry chunk and everything it imports statically. */
export async function measureBundle(distDir: string): Promise<BundleFigures> {
  const manifest = JSON.parse(await readFile(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const initial = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || initial.has(chunk.file)) return;
    initial.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  const initialFiles = [...initial].filter((file) => file.endsWith('.js'));
  let initialJsBytes = 0;
  let initialJsGzipBytes = 0;
  let initialJsBrotliBytes = 0;
  for (const file of initialFiles) {
    initialJsBytes += (await stat(join(distDir, file))).size;
    initialJsGzipBytes += await compressedSize(join(distDir, file), 'gz');
    initialJsBrotliBytes += await compressedSize(join(distDir, file), 'br');
  }
  const chunks = [...new Set(Object.values(manifest).map((chunk) => chunk.file))].filter((file) =>
    file.endsWith('.js'),
  );
  const sized = await Promise.all(
    chunks.map(async (file) => ({ file, bytes: (await stat(join(distDir, file))).size })),
  );
  const largestChunks = sized.sort((a, b) => b.bytes - a.bytes).slice(0, 5);
  return { initialJsBytes, initialJsGzipBytes, initialJsBrotliBytes, initialFiles, largestChunks };
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

export function bundleFigureLines(figures: BundleFigures): string[] {
  return [
    `initial JS: ${kB(figures.initialJsBytes)} raw, ${kB(figures.initialJsGzipBytes)} gzip, ${kB(figures.initialJsBrotliBytes)} brotli in ${figures.initialFiles.length} file(s) (goal ≤ ${INITIAL_JS_GZIP_GOAL_KB} kB gzip)`,
    `largest chunks: ${figures.largestChunks.map((chunk) => `${chunk.file.replace(/^assets\//, '')} ${kB(chunk.bytes)}`).join(', ')}`,
  ];
}

/** Prints the first screen's JS after each build; a figure to watch, not a check that fails the build. */
export function printBundleFigures(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tavro-bundle-figures',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      async handler() {
        for (const line of bundleFigureLines(await measureBundle(outDir))) console.log(line);
      },
    },
  };
}
