import js from "@eslint/js";
import tseslint from "typescript-eslint";
import regexp from "eslint-plugin-regexp";

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  regexp.configs["flat/recommended"],
  {
    languageOptions: {
      globals: {
        console: "readonly",
        process: "readonly",
        URL: "readonly",
        TextDecoder: "readonly",
        TextEncoder: "readonly",
        AbortController: "readonly",
        AbortSignal: "readonly",
        fetch: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        performance: "readonly",
      },
    },
    rules: {
      "regexp/no-super-linear-backtracking": "error",
      "regexp/no-super-linear-move": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "no-empty": ["error", { allowEmptyCatch: false }],
      // Several classes are static namespaces by design (validators, rule sets).
      "@typescript-eslint/no-extraneous-class": "off",
      // `this: void` marks static methods that are handed around as plain functions.
      "@typescript-eslint/no-invalid-void-type": ["error", { allowAsThisParameter: true }],
      // With noUncheckedIndexedAccess, `!` after a checked index is the clearest form.
      "@typescript-eslint/no-non-null-assertion": "off",
      // Protocol patterns are kept exactly as the formats define them.
      "regexp/prefer-w": "off",
      "regexp/prefer-d": "off",
      "regexp/use-ignore-case": "off",
      "regexp/no-unused-capturing-group": "off",
    },
  },
);
