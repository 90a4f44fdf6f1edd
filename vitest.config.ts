import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: ["protocol", "cloud", "app", "e2e"],
  },
});
