import { defineProject } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineProject({
  plugins: [react()],
  test: {
    name: "app",
    environment: "jsdom",
    include: ["test/**/*.test.{ts,tsx}"],
    // the cases on PostgreSQL and cluster nodes need its server: the app-postgres project runs them
    exclude: ["test/cloud/*Cluster.test.ts", "test/cloud/liveChanges.test.ts"],
    setupFiles: ["test/setup.ts"],
    testTimeout: 20_000,
    // a set-up starts real servers (a cloud): slow on a busy machine
    hookTimeout: 120_000,
    // a poll waits for the cloud's work, which a busy machine does late: it gives up only shortly
    // before the test's own time-out
    expect: { poll: { timeout: 15_000 } },
  },
});
