import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { pageOrigins } from "./build/pageOrigins.js";
import { precompress } from "./build/precompress.js";
import { serviceWorker } from "./build/serviceWorker.js";

const cloud = process.env.LUMIVO_CLOUD ?? "http://localhost:8080";

export default defineConfig({
  plugins: [react(), pageOrigins(), serviceWorker(), precompress()],
  // members get no source maps; the dev server has its own
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false },
  server: {
    proxy: {
      "/v1": { target: cloud, ws: true },
      "/dev": cloud,
      "/geocoding": cloud,
    },
  },
});
