import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appVersionDefines } from './scripts/app_version.ts';
import { vemoPwa } from './scripts/pwa.ts';

export default defineConfig({
  plugins: [react(), vemoPwa()],
  build: { outDir: 'dist', sourcemap: true },
  // `npm run dev` forwards the backend's paths to a running backend, so the page stays same-origin.
  server: {
    proxy: Object.fromEntries(
      ['/logs', '/auth', '/db', '/updates', '/version.json', '/dev/'].map((path) => [
        path,
        { target: process.env.VEMO_DEV_BACKEND ?? 'http://127.0.0.1:8080', ws: path === '/db', changeOrigin: false },
      ]),
    ),
  },
  define: appVersionDefines(),
});
