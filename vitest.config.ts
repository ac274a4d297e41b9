/*
 * Sets up the Vitest run for `.test.ts` files in four source folders, in Node without a DOM.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

/**
 * Vitest reads this config instead of vite.config.ts, so the "@" alias must be kept the same in
 * both.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./renderer', import.meta.url)) } },
  test: {
    include: ['renderer/**/*.test.ts', 'main/**/*.test.ts', 'bridge/**/*.test.ts', 'test-server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
