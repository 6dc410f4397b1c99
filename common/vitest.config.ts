/*
 * Runs this package's src tests in Node, whatever directory Vitest starts from.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'common',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts'],
    environment: 'node',
  },
});
