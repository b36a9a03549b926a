import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import capacitorConfig from './capacitor.config';
import packageJson from './package.json';
import { printBundleFigures } from './scripts/bundle_figures';
import { iconModules } from './scripts/icon_modules_plugin';
import { precompressBuild } from './scripts/precompress_plugin';

// The dev server forwards the backend's paths to a running `npm start`, so `npm run dev` can use its data.
const backendPort = process.env.TAVRO_PORT?.trim() || '8787';
const backendOrigin = `http://127.0.0.1:${backendPort}`;
const backendPaths = ['/auth/v1', '/rest/v1', '/realtime/v1', '/storage/v1', '/functions/v1'];
const RUNTIME_CONFIG_BLOCK = /<script id="tavro-runtime-config" type="application\/json">[^<]*<\/script>/;

/** In dev, copies the running server's settings block into the page, as the server does for a build. */
function devRuntimeConfig(): Plugin {
  return {
    name: 'tavro-dev-runtime-config',
    apply: 'serve',
    async transformIndexHtml(html) {
      if (process.env.VITE_TAVRO_PUBLISHABLE_KEY?.trim()) return html;
      try {
        const served = await (await fetch(`${backendOrigin}/`)).text();
        const block = RUNTIME_CONFIG_BLOCK.exec(served)?.[0];
        return block ? html.replace('</head>', `${block}</head>`) : html;
      } catch {
        return html;
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), devRuntimeConfig(), iconModules(), precompressBuild(), printBundleFigures()],
  envPrefix: 'VITE_',
  // What the diagnostics page reports as the installed release in a browser.
  define: {
    __TAVRO_APP_VERSION__: JSON.stringify(packageJson.version),
    __TAVRO_BUILD_NUMBER__: JSON.stringify(process.env.TAVRO_BUILD_NUMBER?.trim() || '1'),
    __TAVRO_APP_ID__: JSON.stringify(capacitorConfig.appId ?? ''),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // Read by the bundle figures: which chunks the first screen needs.
    manifest: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      // The push service worker keeps one fixed address, the one its registration names.
      input: { index: 'index.html', tavro_push_sw: 'src/platform/push/tavro_push_sw.ts' },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'tavro_push_sw' ? 'tavro_push_sw.js' : 'assets/[name]-[hash].js',
      },
      treeshake: {
        // `@ionic/react` imports every Ionic component module; each only defines its element when its React
        // wrapper is used, so the unused ones can go.
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  server: {
    proxy: Object.fromEntries(
      backendPaths.map((path) => [path, { target: backendOrigin, ws: true, changeOrigin: true }]),
    ),
  },
});
