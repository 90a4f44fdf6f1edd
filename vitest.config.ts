import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // one throwaway PostgreSQL for the whole run (cloud/test/support/postgres.ts hands out schemas)
    globalSetup: ["cloud/test/support/globalSetup.ts"],
    projects: [
      "protocol",
      "cloud",
      "app",
      "e2e",
      {
        // the tables of rules, queries, writes and live queries again, on the PostgreSQL backend
        test: {
          name: "cloud-postgres",
          root: "cloud",
          environment: "node",
          testTimeout: 20_000,
          include: [
            "test/documents/rules.test.ts",
            "test/documents/queries.test.ts",
            "test/documents/writes.test.ts",
            "test/documents/liveQueries.test.ts",
            "test/documents/liveAccess.test.ts",
            "test/documents/liveResume.test.ts",
          ],
          env: { TEST_BACKEND: "postgres" },
        },
      },
    ],
  },
});
