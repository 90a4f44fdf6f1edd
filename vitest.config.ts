import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // the projects that use PostgreSQL share one throwaway server, started only when one of them
    // runs (cloud/test/support/globalSetup.ts; cloud/test/support/postgres.ts hands out schemas)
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
          hookTimeout: 120_000,
          expect: { poll: { timeout: 15_000 } },
          globalSetup: ["test/support/globalSetup.ts"],
          include: [
            "test/documents/rules.test.ts",
            "test/documents/queries.test.ts",
            "test/documents/writes.test.ts",
            "test/documents/liveQueries.test.ts",
            "test/documents/keyedLiveQueries.test.ts",
            "test/documents/liveAccess.test.ts",
            "test/documents/liveResume.test.ts",
          ],
          env: { TEST_BACKEND: "postgres" },
        },
      },
      {
        // the app's client against the PostgreSQL backend and cluster nodes, on the shared throwaway server
        test: {
          name: "app-postgres",
          root: "app",
          environment: "jsdom",
          setupFiles: ["test/setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 15_000 } },
          globalSetup: ["../cloud/test/support/globalSetup.ts"],
          include: ["test/cloud/*Cluster.test.ts", "test/cloud/liveChanges.test.ts"],
        },
      },
    ],
  },
});
