import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const port = Number(process.env["KELVARO_APP_PORT"] ?? 5173);
const host = process.env["KELVARO_APP_HOST"] ?? "127.0.0.1";

export default defineConfig({
  root: here("."),
  plugins: [react()],
  resolve: {
    // The app is built from the library's sources, so a change there needs no separate build.
    alias: [{ find: /^@kelvaro\/sing_box$/, replacement: here("../sing_box/src/index.ts") }],
  },
  // Pre-bundle the dependencies of the screens that load on demand too: otherwise the first
  // opening of one finds a new dependency and the dev server reloads the page under the user.
  optimizeDeps: { entries: ["index.html", "src/**/*.tsx", "!src/**/*.test.tsx"] },
  server: { host, port, strictPort: true },
  preview: { host, port, strictPort: true },
  build: { outDir: "dist", target: "es2022", sourcemap: true, manifest: true },
});
