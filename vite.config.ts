/*
 * Builds the React app into dist and runs its dev server.
 */
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";

/**
 * Proxy keys match by prefix, so /api/x also goes to port 3000.
 */
export default defineConfig({
  plugins: [react(), tailwindcss()],
  server: {
    proxy: { "/api": "http://127.0.0.1:3000", "/app-version.json": "http://127.0.0.1:3000" },
  },
  build: {
    outDir: "dist",
    sourcemap: false,
    manifest: true,
  },
});
