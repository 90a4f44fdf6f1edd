import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { pageOrigins } from "./build/pageOrigins.js";
import { precompress } from "./build/precompress.js";
import { serviceWorker } from "./build/serviceWorker.js";

const cloud = process.env.LUMIVO_CLOUD ?? "http://localhost:8080";

export default defineConfig({
  plugins: [react(), pageOrigins(), serviceWorker(), precompress()],
  // members get no source maps; the dev server has its own
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
    // The app is one bundle of about 530 kB (165 kB gzipped, served precompressed and kept by the
    // service worker after the first visit); Vite's 500 kB default would warn on every build about
    // a size that is known and watched (bench/ measures the first load).
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: {
      "/v1": { target: cloud, ws: true },
      "/dev": cloud,
      "/geocoding": cloud,
      // the push relay's send endpoint (the app's push address), so pushes work from the dev server
      "/fcm/send": cloud,
    },
  },
});
