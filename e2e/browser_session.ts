// What every browser-test file sets up: the development stack (scripts/dev_stack.mjs) and one
// Chromium for the whole file, and a fresh browser profile, that is a new device, for each test.

import { randomBytes } from "node:crypto";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { findChromium } from "../scripts/find_chromium.mjs";
import { startStack, type RunningStack } from "../scripts/dev_stack.mjs";

export interface BrowserSession {
  stack: RunningStack;
  context: BrowserContext;
  page: Page;
}

/**
 * Registers the file's hooks. Before each test `use` receives the stack and that test's new
 * profile and page, so that the tests keep them in variables of their own.
 */
export function browserSession(
  contextOptions: BrowserContextOptions,
  use: (session: BrowserSession) => void,
  /** Added to the launcher's environment. */
  stackEnv: Record<string, string> = {},
): void {
  let stack: RunningStack | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    const executablePath = findChromium();
    stack = await startStack({ env: stackEnv });
    browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
    // Long enough for a stack on ports the environment names to wait for them (it says so).
  }, 900_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  }, 60_000);

  beforeEach(async () => {
    context = await browser!.newContext(contextOptions);
    use({ stack: stack!, context, page: await context.newPage() });
  });

  afterEach(async () => {
    await context?.close();
  });
}

/**
 * The administrator secret of the stack under test, set before the stack starts: a random one
 * for a stack of the test's own; for a developer's running stack (KELVARO_E2E_APP_URL) the one
 * they set, or "" when they set none and what needs it cannot be tried.
 */
export function administratorSecret(): string {
  const externalStack = (process.env["KELVARO_E2E_APP_URL"] ?? "") !== "";
  process.env["KELVARO_PUSH_ADMIN_SECRET"] ??= externalStack
    ? ""
    : randomBytes(24).toString("base64url");
  return process.env["KELVARO_PUSH_ADMIN_SECRET"];
}
