import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: true },
  define: {
    __APP_VERSION__: JSON.stringify('0.1.104'),
    __APP_BUILD__: JSON.stringify('106'),
  },
});
