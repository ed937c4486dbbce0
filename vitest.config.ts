import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // A temporary folder of the run's own, removed at the end; then the compiled app, for the tests that
    // start the command as a user does.
    globalSetup: ['test/support/runTempRoot.ts', 'scripts/vitestBuild.mjs'],
    // No test keeps app data in the home folder.
    setupFiles: ['test/support/ownDataHome.ts'],
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'bin/**/*.test.ts'],
    // Real-Chromium tests start browsers and servers; give them room, keep unit tests fast.
    testTimeout: 30_000,
    // Each end-to-end file runs browsers of its own; one file per core starves them on a busy machine.
    maxWorkers: '50%',
    hookTimeout: 30_000,
  },
});
