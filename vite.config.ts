import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { appVersionDefines } from './scripts/app_version.ts';
import { vemoPwa } from './scripts/pwa.ts';
import { currentBuildRecord, writeBuildRecord } from './scripts/build_record.ts';

/** Writes what the build was made with beside it, so `npm start` can tell a build for other settings. */
function recordBuildSettings(): Plugin {
  let root = process.cwd();
  let outDir = 'dist';
  let mode = 'production';
  return {
    name: 'vemo-build-record',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
      mode = config.mode;
    },
    closeBundle() {
      writeBuildRecord(outDir, currentBuildRecord(root, mode));
    },
  };
}

export default defineConfig({
  plugins: [react(), recordBuildSettings(), vemoPwa()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    // The app's own code and the Firebase SDK (Firestore, Auth and Functions, loaded only by the Firebase
    // build) are each under this minified; both are served locally and precached by the service worker.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        // Libraries in chunks of their own: an app update then leaves their cached copies valid.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'mui', test: /node_modules[\\/](@mui|@emotion|@popperjs|react-transition-group|stylis)[\\/]/ },
            // Every other library the app loads at start (not Firebase's, which only its own build loads later).
            { name: 'libraries', test: /node_modules[\\/](?!firebase[\\/]|@firebase[\\/]|idb[\\/]|tslib[\\/]|react[\\/]|react-dom[\\/]|scheduler[\\/]|@mui[\\/]|@emotion[\\/]|@popperjs[\\/]|react-transition-group[\\/]|stylis[\\/])/ },
          ],
        },
      },
    },
  },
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
