import { defineConfig } from "vitest/config";

// Browser tests: Vitest runs them in Node, each file drives its own server and Chromium.
export default defineConfig({
  test: {
    name: "e2e",
    include: ["tests/e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["tests/e2e/globalSetup.ts"],
    pool: "forks",
    fileParallelism: true,
    // Each worker runs a server and a browser; more than four only makes them slower.
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 90_000,
  },
});
