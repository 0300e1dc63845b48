import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { defineConfig, type Plugin } from "vite";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const port = Number(process.env["KELVARO_APP_PORT"] ?? 5173);
const host = process.env["KELVARO_APP_HOST"] ?? "127.0.0.1";
// Vite keeps its pre-bundled dependencies and its one-server-per-cache lock here, so that the
// launcher gives each stack a cache of its own and two stacks can run from one checkout.
const cacheDir = process.env["KELVARO_APP_CACHE_DIR"] || undefined;
const versionOf = (path: string) =>
  (JSON.parse(readFileSync(here(path), "utf8")) as { version: string }).version;

/**
 * One machine-readable line on standard output once the server listens, as every piece of the
 * development stack writes it: launchers read the address from it, not from the banner.
 */
function readyLine(): Plugin {
  const report = (server: { httpServer: unknown }) => {
    // Both servers listen over Node's HTTP server (HTTP/2 only with TLS, which is not set).
    const http = server.httpServer as Server | null;
    http?.once("listening", () => {
      const { port: bound } = http.address() as AddressInfo;
      process.stdout.write(`${JSON.stringify({ ready: true, url: `http://${host}:${bound}/` })}\n`);
    });
  };
  return { name: "kelvaro-ready-line", configureServer: report, configurePreviewServer: report };
}

export default defineConfig({
  root: here("."),
  ...(cacheDir === undefined ? {} : { cacheDir }),
  plugins: [react(), readyLine()],
  // The versions a support report names, from the packages themselves.
  define: {
    "import.meta.env.VITE_APP_VERSION": JSON.stringify(versionOf("./package.json")),
    "import.meta.env.VITE_LIBRARY_VERSION": JSON.stringify(versionOf("../sing_box/package.json")),
  },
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
