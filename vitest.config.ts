import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  resolve: {
    // The app and the development stand-ins test against the library's sources, so a test
    // run needs no build step first.
    alias: [
      { find: /^@kelvaro\/sing_box\/testing$/, replacement: here("./sing_box/src/testing.ts") },
      { find: /^@kelvaro\/sing_box$/, replacement: here("./sing_box/src/index.ts") },
    ],
  },
  test: {
    testTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "sing_box/src/**/*.test.ts",
            "app/src/**/*.test.{ts,tsx}",
            "dev/*/src/**/*.test.ts",
          ],
        },
      },
      {
        // The browser tests run the whole stack on its fixed ports; they start once the other
        // tests have finished, so that no test's free port is taken from under it.
        extends: true,
        // Each file starts its own stack on those ports, so the files run one after another.
        test: {
          name: "browser",
          include: ["e2e/**/*.test.ts"],
          sequence: { groupOrder: 1 },
          fileParallelism: false,
        },
      },
    ],
    // The colour utilities ship ES modules with extensionless imports, which only a bundler
    // resolves; let the test runner bundle them too.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
