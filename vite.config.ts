import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: true },
  // `npm run dev` forwards the backend's paths to a running backend, so the page stays same-origin.
  server: {
    proxy: Object.fromEntries(
      ['/logs', '/auth', '/db', '/updates', '/dev'].map((path) => [
        path,
        { target: process.env.VEMO_DEV_BACKEND ?? 'http://127.0.0.1:8080', ws: path === '/db', changeOrigin: false },
      ]),
    ),
  },
  define: {
    __APP_VERSION__: JSON.stringify('0.1.104'),
    __APP_BUILD__: JSON.stringify('106'),
  },
});
