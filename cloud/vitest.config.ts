import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "cloud",
    environment: "node",
    include: ["test/**/*.test.ts"],
    // the throwaway PostgreSQL of the backend and cluster tests
    globalSetup: ["test/support/globalSetup.ts"],
    testTimeout: 20_000,
  },
});
