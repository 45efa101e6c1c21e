import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Relative base so the built site works from any origin and path.
export default defineConfig({
  base: './',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    setupFiles: ['fake-indexeddb/auto'],
  },
});
