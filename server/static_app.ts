import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Hono } from 'hono';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

export interface RuntimeAppConfig {
  publishableKey: string;
  /** The server's Web Push public key, for browsers to subscribe with. */
  vapidPublicKey?: string;
}

/**
 * Serves the built app. When the build had no backend settings the app reads these running values
 * from a JSON block in index.html (data, never script), so `npm start` needs no configuration.
 */
export function serveBuiltApp(app: Hono, distDir: string, runtime: RuntimeAppConfig): void {
  const root = normalize(distDir + sep);
  let indexHtml: Promise<string> | null = null;
  const loadIndex = () => {
    indexHtml ??= readFile(join(root, 'index.html'), 'utf8').then((html) =>
      html.replace(
        '</head>',
        `<script id="tavro-runtime-config" type="application/json">${JSON.stringify(runtime).replace(/</g, '\\u003c')}</script></head>`,
      ),
    );
    return indexHtml;
  };

  app.get('*', async (c) => {
    const path = decodeURIComponent(new URL(c.req.url).pathname);
    const file = normalize(join(root, path));
    if (file.startsWith(root) && extname(file) && !path.includes('\0')) {
      try {
        const body = await readFile(file);
        return c.body(body, 200, {
          'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
          'cache-control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        });
      } catch {
        return c.text('Not found', 404);
      }
    }
    try {
      return c.html(await loadIndex(), 200, { 'cache-control': 'no-cache' });
    } catch {
      indexHtml = null;
      return c.text('The app is not built: run `npm run build`.', 503);
    }
  });
}
