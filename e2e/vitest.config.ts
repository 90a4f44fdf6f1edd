import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "e2e",
    environment: "node",
    include: ["**/*.e2e.ts"],
    // the app's build, and the throwaway PostgreSQL of the cluster journeys
    globalSetup: ["./globalSetup.ts", "../cloud/test/support/globalSetup.ts"],
    testTimeout: 90_000,
    // what a journey polls for is the cloud's and the page's work, done late on a busy machine
    expect: { poll: { timeout: 60_000 } },
    hookTimeout: 120_000,
    // every journey starts its own cloud and browser; a few at a time keep the machine responsive
    maxWorkers: 3,
    // after the unit and screen tests, on their own
    sequence: { groupOrder: 1 },
  },
});
