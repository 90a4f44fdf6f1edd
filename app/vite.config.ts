import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const cloud = process.env.LUMIVO_CLOUD ?? "http://localhost:8080";

export default defineConfig({
  plugins: [react()],
  build: { outDir: "dist", emptyOutDir: true, sourcemap: true },
  server: {
    proxy: {
      "/v1": { target: cloud, ws: true },
      "/dev": cloud,
      "/geocoding": cloud,
    },
  },
});
