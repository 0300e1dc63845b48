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

// The library's layers, in the order in which each may import those before it: a module
// imports its own folder freely, and outside it only what its layer's `allowed` names (paths
// relative to sing_box/src). A folder may lie up to four levels deep.
const layer1 = ["config/", "utils/", "settings\\.js$"];
const layer2 = [...layer1, "models/", "exceptions\\.js$", "options\\.js$", "clock\\.js$"];
// The channel layer carries JSON-like values only: it knows no configuration and no model.
const channelLayer = ["utils/", "exceptions\\.js$", "clock\\.js$", "channel/"];
const platformLayer = [...layer2, "channel/"];
const facadeForbidden = "(?:index\\.js$|testing\\.js$|cli/|test_support/)";
const noDev = { group: ["**/dev/**"], message: "Nothing imports the development stand-ins." };
const libraryEntriesOnly = {
  group: ["**/sing_box/**", "@kelvaro/sing_box/*", "!@kelvaro/sing_box/testing"],
  message: 'The app imports "@kelvaro/sing_box" (and "/testing" in tests) only.',
};

/**
 * The import rule of `files` (globs below sing_box/src, each `depth` folders down; 0 for the
 * modules at its root): besides Node built-ins and dev/, anything outside the file's own
 * top folder that `allowed` does not name, or, with `forbidden`, what that pattern names;
 * and config/internal/, which only config/ itself (`internal`) reaches.
 */
function layerBlock({ files, depth, allowed, forbidden, message, internal = false, extra = {} }) {
  const up = depth === 0 ? "\\./" : "\\.\\./".repeat(depth);
  const reach = allowed ? `(?!(?:${allowed.join("|")}))` : `(?=${forbidden})`;
  return {
    files: files.map((glob) => `sing_box/src/${glob}`),
    ignores: tests,
    rules: {
      "no-restricted-imports": importsWithoutNode(
        noDev,
        { regex: `^${up}${reach}`, message },
        ...(internal
          ? []
          : [
              {
                regex: `^${up}config/internal/`,
                message:
                  "config/internal/ serves config/ only: what the entry offers lives outside it.",
              },
            ]),
        ...(depth === 0 ? [] : [{ regex: `^${up}\\.\\./`, message: "Stay inside the library." }]),
      ),
      ...extra,
    },
  };
}

const pureGlobals = {
  "no-restricted-globals": [
    "error",
    ...restrictedGlobals(
      [...ioGlobals, ...nodeGlobals],
      "The configuration code is pure: no I/O, timers, DOM or Node globals.",
    ),
  ],
};
const noNodeGlobals = {
  "no-restricted-globals": [
    "error",
    ...restrictedGlobals(
      nodeGlobals,
      "The library runs outside Node too; Node globals belong in cli/.",
    ),
  ],
};
const atDepth = (folders, depth) =>
  folders.map((folder) => `${folder}/${"*/".repeat(depth - 1)}*.ts`);

/** Every layer's block, outermost folder depth first. */
const libraryLayers = [
  ...[1, 2, 3, 4].map((depth) =>
    layerBlock({
      files: atDepth(["config", "utils"], depth),
      depth,
      allowed: layer1,
      message:
        "Configuration code and utils/ are pure: they import only config/, utils/ and settings.",
      internal: true,
      extra: pureGlobals,
    }),
  ),
  // Support reports are pure too: they clean and assemble values that callers hand in.
  layerBlock({
    files: atDepth(["support"], 1),
    depth: 1,
    allowed: [...layer2, "support/"],
    message: "Support reports use only the pure layer and the models.",
    extra: pureGlobals,
  }),
  layerBlock({
    files: ["settings.ts"],
    depth: 0,
    allowed: layer1,
    message: "The settings are plain values.",
    extra: pureGlobals,
  }),
  ...[1, 2].map((depth) =>
    layerBlock({
      files: atDepth(["models"], depth),
      depth,
      allowed: layer2,
      message: "The models are value types: they import only the pure layer and each other.",
      extra: noNodeGlobals,
    }),
  ),
  layerBlock({
    files: ["exceptions.ts", "options.ts", "clock.ts"],
    depth: 0,
    allowed: layer2,
    message: "The value types import only the pure layer and each other.",
    extra: noNodeGlobals,
  }),
  ...[1, 2].map((depth) =>
    layerBlock({
      files: atDepth(["channel"], depth),
      depth,
      allowed: channelLayer,
      message:
        "The channel layer knows nothing of configurations or models: JSON-like values only.",
      extra: noNodeGlobals,
    }),
  ),
  // The platform boundary speaks the channel's messages in the models' terms; it knows no
  // facade.
  layerBlock({
    files: atDepth(["platform"], 1),
    depth: 1,
    allowed: platformLayer,
    message: "The platform boundary uses the channel, the models and the value types only.",
    extra: noNodeGlobals,
  }),
  layerBlock({
    files: atDepth(["facade", "observer"], 1),
    depth: 1,
    forbidden: facadeForbidden,
    message: "The facade uses the layers below it, never an entry, the tool or test support.",
    extra: noNodeGlobals,
  }),
  layerBlock({
    files: ["index.ts", "testing.ts"],
    depth: 0,
    forbidden: "(?:cli/|test_support/)",
    message: "The entries never import the command-line tool or test support.",
    extra: noNodeGlobals,
  }),
];

// One underscore rule in the library: a leading underscore marks a name that the design
// gives so (what is private to its module there, like `_StartWaiter` and the per-scheme
// parsers); every other name goes without one, private members included. An unused
// parameter may keep the underscore with which the unused-variable rule lets it pass.
const designUnderscoreNames = [
  "Parsed",
  "StartWaiter",
  "anytls",
  "autoConnect",
  "checkGeneration",
  "clean",
  "connect",
  "convertErrors",
  "countryRuleSets",
  "credentials",
  "decode",
  "dns",
  "domains",
  "durationParam",
  "ensureInitialized",
  "events",
  "fail",
  "flow",
  "handleState",
  "http",
  "hysteria",
  "hysteria2",
  "initialize",
  "invoke",
  "leadingRouteRules",
  "lines",
  "list",
  "localDnsServerTag",
  "mainOutboundTag",
  "map",
  "mbps",
  "nonEmpty",
  "notifications",
  "onState",
  "packages",
  "packetEncoding",
  "portCovered",
  "proxyDetourTag",
  "push",
  "ready",
  "rememberInput",
  "requireHost",
  "reserved",
  "routingRules",
  "ruleSet",
  "ruleSetHttpClient",
  "ruleSetTags",
  "serviceOperation",
  "setActiveId",
  "shadowsocks",
  "sip008",
  "socks",
  "splitList",
  "startTunnel",
  "state",
  "stats",
  "stopTunnel",
  "subnets",
  "subscription",
  "supersede",
  "synchronized",
  "tlsFromParams",
  "transportFromParams",
  "trojan",
  "tryJson",
  "tryLink",
  "tuic",
  "tunInbound",
  "uniqueTags",
  "validPackages",
  "vless",
  "vmess",
  "vmessJson",
  "vmessSecurity",
  "vmessShadowrocket",
  "wireguard",
  "writeServers",
];
const designUnderscore = `^_(?:${designUnderscoreNames.join("|")})$`;
const underscoreRule = {
  "@typescript-eslint/naming-convention": [
    "error",
    {
      selector: "default",
      format: null,
      leadingUnderscore: "forbid",
      trailingUnderscore: "forbid",
    },
    { selector: "default", format: null, filter: { regex: designUnderscore, match: true } },
    { selector: "parameter", modifiers: ["unused"], format: null, leadingUnderscore: "allow" },
    // Keys of JSON and of wire maps are spelt as their formats spell them.
    {
      selector: ["objectLiteralProperty", "typeProperty"],
      format: null,
      modifiers: ["requiresQuotes"],
    },
  ],
};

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

// The app names everything plainly. A leading underscore stays only on these private names,
// which keep the spelling the product's design gives them.
const appUnderscoredNames = [
  "_activeBase",
  "_api",
  "_applyRoutingRules",
  "_assertTunnelAlive",
  "_backgroundActivate",
  "_checkGeneration",
  "_connect",
  "_connectSubscription",
  "_createEngine",
  "_expandCfPool",
  "_fcmBackgroundHandler",
  "_get",
  "_http",
  "_importSafe",
  "_initLocalNotifications",
  "_initOperation",
  "_lines",
  "_listeners",
  "_notifications",
  "_onForeground",
  "_onState",
  "_onStatus",
  "_pendingToken",
  "_post",
  "_ready",
  "_routingRules",
  "_run",
  "_sendToken",
  "_set",
  "_state",
  "_stateSub",
  "_stats",
  "_status",
  "_toast",
  "_trafficSub",
  "_withActiveBase",
];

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

  // The library's layers (outside cli/ it runs in browsers and WebViews too: no Node).
  // A module at the root of sing_box/src that no block names is a lint error, so that a new
  // file is given its layer on purpose: the root holds the two entries and the value types
  // that every layer shares; everything else lives in its layer's folder.
  ...libraryLayers,
  {
    files: ["sing_box/src/*.ts"],
    ignores: [...tests, "sing_box/src/{index,testing,settings,exceptions,options,clock}.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: "Program", message: "Name this module's layer in eslint.config.js." },
      ],
    },
  },

  { files: ["sing_box/**/*.ts"], rules: underscoreRule },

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

  // The app's layers: the ports are the interfaces between them, with the pure readers of
  // answers; services and the API client hold no UI code; controllers are plain TypeScript that
  // views render and reach everything else through ports; views reach services only through
  // controllers and the environment they are given; adapters know no view and no controller;
  // the theme is tokens only.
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
    files: ["app/src/ports/**/*.{ts,tsx}"],
    ignores: tests,
    rules: {
      "no-restricted-imports": appImports(uiPackages, {
        group: ["../*"],
        message:
          "The ports are interfaces and pure readers: they import only each other and the library.",
      }),
    },
  },
  {
    files: ["app/src/controllers/**/*.{ts,tsx}"],
    ignores: tests,
    rules: {
      "no-restricted-imports": appImports(uiPackages, {
        group: [
          "../screens/*",
          "../components/*",
          "../theme/*",
          "../platform/*",
          "../services/*",
          "../api/*",
        ],
        message:
          "Controllers are plain TypeScript: no views, and services, clients and adapters only through ports/.",
      }),
    },
  },
  {
    files: ["app/src/platform/**/*.{ts,tsx}"],
    ignores: tests,
    rules: {
      "no-restricted-imports": appImports(uiPackages, {
        group: ["../screens/*", "../components/*", "../theme/*", "../controllers/*"],
        message: "Adapters know no view and no screen logic: they implement ports/.",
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

  {
    files: ["app/**/*.{ts,tsx}"],
    rules: {
      "@typescript-eslint/naming-convention": [
        "error",
        {
          selector: "default",
          format: null,
          leadingUnderscore: "forbid",
          // A bare "_" (or "__") stands for an argument that is not used.
          filter: { regex: `^(?:_+|${appUnderscoredNames.join("|")})$`, match: false },
        },
        // Keys spelled as a format spells them ("__proto__" in a test, say) are data.
        { selector: "default", modifiers: ["requiresQuotes"], format: null },
      ],
    },
  },

  // The app's custom hooks and views follow the rules of hooks.
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ...reactHooks.configs.flat["recommended-latest"],
  },

  // Across the packages. The app's tests reach the library through its entries too (the
  // fake native side through "/testing"); only its integration tests start the development
  // stand-ins in-process. The library's own tests, its benchmarks and the browser tests never
  // import dev/; dev/ uses the library through its public entry.
  {
    files: ["app/**/*.test.ts", "app/**/*.test.tsx"],
    ignores: ["app/**/*.integration.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [libraryEntriesOnly, noDev] }] },
  },
  {
    files: ["app/**/*.integration.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [libraryEntriesOnly] }] },
  },
  {
    files: [...tests.map((glob) => `sing_box/${glob}`), "sing_box/bench/**", "e2e/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [noDev] }] },
  },
  {
    files: ["dev/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/sing_box/**", "@kelvaro/sing_box/*"],
              message: 'The development stand-ins import the public entry "@kelvaro/sing_box".',
            },
          ],
        },
      ],
    },
  },

  // Plain JavaScript (scripts, benchmarks, this file) has no types to check promises with.
  { files: ["**/*.js", "**/*.mjs", "**/*.cjs"], ...tseslint.configs.disableTypeChecked },
);
