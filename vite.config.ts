import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { precompress } from './tools/precompress.ts';

export default defineConfig({
  plugins: [react(), precompress()],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000 },
  server: {
    // During `vite dev` the API lives on the companion server.
    proxy: { '/api': 'http://127.0.0.1:8484' },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'common/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    // Servers that tests start keep their data in this run's own folder, never in the home folder.
    env: { KIVO_DATA_DIR: process.env.KIVO_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'kivo-unit-data-')) },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
