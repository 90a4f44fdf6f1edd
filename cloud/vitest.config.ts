import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "cloud",
    environment: "node",
    include: ["test/**/*.test.ts"],
    // the throwaway PostgreSQL of the backend and cluster tests
    globalSetup: ["test/support/globalSetup.ts"],
    testTimeout: 20_000,
    // a set-up starts real servers (a cloud, PostgreSQL, Redis, a cluster): slow on a busy machine
    hookTimeout: 120_000,
    // a poll waits for the cloud's work, which a busy machine does late: it gives up only shortly
    // before the test's own time-out
    expect: { poll: { timeout: 15_000 } },
  },
});
