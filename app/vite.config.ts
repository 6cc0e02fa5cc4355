import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  build: {
    target: "es2022",
    // The sizes printed are what a phone downloads; keep an eye on the first screen.
    reportCompressedSize: true,
    chunkSizeWarningLimit: 400,
  },
  server: {
    port: 8400,
    proxy: {
      "/api": { target: "http://localhost:8080", ws: true },
      "/files": "http://localhost:8080",
      "/reset": "http://localhost:8080",
    },
  },
  preview: { port: 8401 },
});
