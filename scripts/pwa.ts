/**
 * The installable web app: the web-app manifest (colours from the app's base
 * theme, the standard launcher icon in Android's sizes, plain and maskable) and
 * the service worker built from src/service_worker/sw.js with the list of the
 * build's files put in (vite-plugin-pwa, injectManifest). The page registers
 * the worker itself (src/platform/notifications/browser.ts).
 */
import { VitePWA } from 'vite-plugin-pwa';
import { BASE_PRIMARY, lightTheme } from '../src/core/theme/base_themes.ts';
import { argbToCss } from '../src/core/theme/color.ts';

export const THEME_COLOR = argbToCss(BASE_PRIMARY);
export const BACKGROUND_COLOR = argbToCss(lightTheme.scaffoldBackgroundColor);

export function vemoPwa() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/service_worker',
    filename: 'sw.js',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: '/',
      name: 'Vemo',
      short_name: 'Vemo',
      description: 'Мессенджер для общения один на один',
      lang: 'ru',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'any',
      theme_color: THEME_COLOR,
      background_color: BACKGROUND_COLOR,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    includeManifestIcons: false,
    // `npm run dev` serves the worker as a module at /dev-sw.js?dev-sw (see DEV_WORKER in notifications/browser.ts).
    devOptions: { enabled: true, type: 'module', navigateFallback: 'index.html' },
    injectManifest: {
      // One classic script (the worker imports nothing at run time); the plugin's module build warns on Vite 8.
      rollupFormat: 'iife',
      globPatterns: ['**/*.{js,css,html,png,svg,json,webmanifest,woff2}'],
      // The firebase build's SDK chunk is large; the shell must still fit.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    },
  });
}
