import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";

// The harness-only pages that mount one component each for the browser tests
// (tests/e2e/fixtures/registry.tsx), built with the app's own plugins.
export default defineConfig({
  root: fileURLToPath(new URL("./tests/e2e/fixtures/", import.meta.url)),
  publicDir: false,
  plugins: [react(), tailwindcss()],
  logLevel: "warn",
  build: {
    // The browser-test setup gives each run its own folder.
    outDir: fileURLToPath(new URL("./.e2e/fixtures/", import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
  },
});
