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
    globalSetup: ["./scripts/build_library_for_tests.mjs"],
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "sing_box/src/**/*.test.ts",
            "app/src/**/*.test.{ts,tsx}",
            "dev/*/src/**/*.test.ts",
            "scripts/**/*.test.mjs",
          ],
        },
      },
      {
        // The browser tests run the whole stack, each file on a block of free ports of its own;
        // they start once the other tests have finished, so that the unit tests' servers and
        // the stack do not compete for the machine's cores.
        extends: true,
        // One stack at a time is what a small machine carries while a browser drives it.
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
