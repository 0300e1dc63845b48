import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import regexp from "eslint-plugin-regexp";
import reactHooks from "eslint-plugin-react-hooks";

// Layers of the library, as the design states them: the pure configuration code imports no
// facade, channel, Node built-in or DOM global; only the command-line tool is Node-only and
// uses the public entry like any caller; the app uses the package's entries only; nothing
// imports the development stand-ins. Globs that match no file yet (folders still to come)
// simply apply to nothing.

const tests = ["**/*.test.ts", "**/*.test.tsx", "**/test_support/**", "app/src/testing/**"];
// Bare names ("fs"); the "node:" forms are caught by a pattern.
const nodeBuiltins = builtinModules.filter((name) => !name.startsWith("node:"));
const noNodeMessage = "Node built-ins belong in the command-line tool (sing_box/src/cli/) only.";

/** The import rule of library code that must not use Node, with further forbidden patterns. */
const importsWithoutNode = (...patterns) => [
  "error",
  {
    paths: nodeBuiltins.map((name) => ({ name, message: noNodeMessage })),
    patterns: [{ group: ["node:*"], message: noNodeMessage }, ...patterns],
  },
];
const nodeGlobals = ["process", "Buffer", "require", "module", "__dirname", "__filename", "global"];
const ioGlobals = [
  "window",
  "document",
  "navigator",
  "location",
  "localStorage",
  "sessionStorage",
  "fetch",
  "XMLHttpRequest",
  "WebSocket",
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "queueMicrotask",
  "requestAnimationFrame",
];
const restrictedGlobals = (names, why) => names.map((name) => ({ name, message: why }));

/**
 * What a pure module may reach outside its own folders: sibling layers that are values only
 * (exceptions, options, models, settings). `depth` is how many folders below sing_box/src
 * the file lies, so that "../" counts can be told apart.
 */
function pureLayerBlock(depth) {
  const up = "\\.\\./".repeat(depth);
  const allowed = "(?:config/|utils/|models/|exceptions\\.js$|options\\.js$|settings\\.js$)";
  return {
    files: [`sing_box/src/{config,utils}/${"*/".repeat(depth - 1)}*.ts`],
    ignores: tests,
    rules: {
      "no-restricted-imports": importsWithoutNode(
        {
          regex: `^${up}(?!${allowed})`,
          message:
            "The configuration code is pure: it imports no facade, channel, tool or entry module.",
        },
        { regex: `^${up}\\.\\./`, message: "The configuration code stays inside the library." },
      ),
      "no-restricted-globals": [
        "error",
        ...restrictedGlobals(
          [...ioGlobals, ...nodeGlobals],
          "The configuration code is pure: no I/O, timers, DOM or Node globals.",
        ),
      ],
    },
  };
}

// What no production module of the app imports: the library's insides, the development
// stand-ins and the test fakes; `more` adds a layer's own limits.
const appImports = (...more) => [
  "error",
  {
    patterns: [
      {
        group: ["**/sing_box/**", "@kelvaro/sing_box/*", "!@kelvaro/sing_box/testing"],
        message: 'The app imports "@kelvaro/sing_box" (and "/testing" in tests) only.',
      },
      { group: ["**/dev/**"], message: "Nothing imports the development stand-ins." },
      { group: ["**/testing/*"], message: "Test fakes are for tests." },
      ...more,
    ],
  },
];
const uiPackages = {
  group: ["react", "react-dom", "react-dom/*", "@mui/*", "@emotion/*"],
  message: "No UI code in this layer.",
};

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/coverage/**", "**/.cache/**"] },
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

  // Asynchronous code: a promise is awaited, returned, or handed on with a comment (`void`)
  // saying why it may run alone. These rules need types, so they run on TypeScript files,
  // each checked with the nearest tsconfig.json (the root one covers folders without one).
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },

  pureLayerBlock(1),
  pureLayerBlock(2),
  pureLayerBlock(3),
  pureLayerBlock(4),

  // The rest of the library runs in browsers and WebViews as well: no Node built-ins.
  {
    files: ["sing_box/src/**/*.ts"],
    ignores: [...tests, "sing_box/src/cli/**", "sing_box/src/{config,utils}/**"],
    rules: {
      "no-restricted-imports": importsWithoutNode({
        group: ["**/dev/**"],
        message: "Nothing imports the development stand-ins.",
      }),
      "no-restricted-globals": [
        "error",
        ...restrictedGlobals(
          nodeGlobals,
          "The library runs outside Node too; Node globals belong in cli/.",
        ),
      ],
    },
  },

  // The command-line tool uses the library through its public entry, like any caller.
  {
    files: ["sing_box/src/cli/**/*.ts"],
    ignores: tests,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^\\.\\./(?!index\\.js$)",
              message:
                "The command-line tool imports the library's public entry (../index.js) only.",
            },
          ],
        },
      ],
    },
  },

  // The app reaches the library through its package entries only, and never reaches dev/
  // (its integration tests start the development stand-ins, so tests are let through).
  {
    files: ["app/**/*.ts", "app/**/*.tsx"],
    ignores: tests,
    rules: { "no-restricted-imports": appImports() },
  },

  // The app's layers: services and the API client hold no UI code; controllers are plain
  // TypeScript that views render; views reach services only through controllers and the
  // environment they are given; adapters know no view; the theme is tokens only.
  {
    files: ["app/src/{services,api}/**/*.{ts,tsx}"],
    ignores: tests,
    rules: {
      "no-restricted-imports": appImports(uiPackages, {
        group: ["../controllers/*", "../screens/*", "../components/*", "../theme/*"],
        message: "Services and the API client know no screen logic or view.",
      }),
    },
  },
  {
    files: ["app/src/controllers/**/*.{ts,tsx}"],
    ignores: tests,
    rules: {
      "no-restricted-imports": appImports(uiPackages, {
        group: ["../screens/*", "../components/*", "../theme/*", "../platform/*"],
        message: "Controllers are plain TypeScript: no views, and adapters only through ports.",
      }),
    },
  },
  {
    files: ["app/src/platform/**/*.{ts,tsx}"],
    ignores: tests,
    rules: {
      "no-restricted-imports": appImports(uiPackages, {
        group: ["../screens/*", "../components/*", "../theme/*"],
        message: "Adapters know no view.",
      }),
    },
  },
  {
    files: ["app/src/{screens,components}/**/*.{ts,tsx}"],
    ignores: tests,
    rules: {
      "no-restricted-imports": appImports({
        group: [
          "../services/*",
          "../api/*",
          "../platform/*",
          "../settings.js",
          "../app_services.js",
        ],
        message: "Views get their services from the root and the environment, through controllers.",
      }),
    },
  },
  {
    files: ["app/src/theme/**/*.{ts,tsx}"],
    ignores: tests,
    rules: {
      "no-restricted-imports": appImports({
        group: ["../*"],
        message: "The theme is design tokens only; it imports nothing of the app.",
      }),
    },
  },

  {
    files: ["app/src/data/**/*.ts"],
    ignores: tests,
    rules: {
      "no-restricted-imports": appImports({
        group: ["../*", "react", "@mui/*"],
        message: "The built-in tables are data: they import nothing.",
      }),
    },
  },

  // The app's custom hooks and views follow the rules of hooks.
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ...reactHooks.configs.flat["recommended-latest"],
  },

  // Plain JavaScript (scripts, benchmarks, this file) has no types to check promises with.
  { files: ["**/*.js", "**/*.mjs", "**/*.cjs"], ...tseslint.configs.disableTypeChecked },
);
