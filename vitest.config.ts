import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["sing_box/src/**/*.test.ts"],
    testTimeout: 60_000,
  },
});
