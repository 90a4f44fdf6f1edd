// The call screens' browser harness: the app's own modules, built for production like the app.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [react()],
  build: {
    outDir: process.env.CALL_HARNESS_OUT ?? "dist",
    emptyOutDir: true,
    sourcemap: false,
    // the app's own limit (app/vite.config.ts): the harness bundles the same modules
    chunkSizeWarningLimit: 800,
  },
  logLevel: "warn",
});
