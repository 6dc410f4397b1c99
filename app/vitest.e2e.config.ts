import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    // Each file runs its own service and browser profile, so files run side by side.
    fileParallelism: true,
    maxWorkers: 4,
    // The two-phone flows run three browsers and a service each; a loaded machine can triple their time.
    testTimeout: 240_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 15_000, interval: 100 } },
  },
});
