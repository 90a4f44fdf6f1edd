import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "cloud",
    environment: "node",
    include: ["test/**/*.test.ts"],
    testTimeout: 20_000,
  },
});
