// Runs the development backend: the REST API with the development sign-in, and the billing
// site on its primary and fallback origins, over a database file in the data folder.

import { fileURLToPath } from "node:url";
import { join, relative, resolve } from "node:path";
import { createBackend } from "./app.js";
import { openDatabase } from "./database.js";
import { persistentSecret, writePrivateFile } from "./private_files.js";
import { startServers } from "./server.js";
import { settingsFromEnv } from "./settings.js";

const packageDir = fileURLToPath(new URL("..", import.meta.url));

/** A path as the user can type it from where they ran the command (npm keeps that place). */
function shown(path: string): string {
  return relative(process.env["INIT_CWD"] || process.cwd(), path) || ".";
}

async function main(): Promise<void> {
  const fromEnv = settingsFromEnv(process.env);
  const dataDir = resolve(packageDir, fromEnv.dataDir);
  const db = openDatabase(dataDir);
  // Kept beside the database but apart from it, so that a copy of the database file alone gives
  // no working download URL; the setting can keep it elsewhere altogether.
  const settings = {
    ...fromEnv,
    subscriptionKeySecret:
      fromEnv.subscriptionKeySecret ??
      (await persistentSecret(join(dataDir, "subscription_key_secret"))),
  };
  const backend = await createBackend({ settings, db });
  backend.ctx.accounts.deleteExpiredTokens();
  const running = await startServers(backend);
  // A secret made at start is handed to the developer in a file only they can read.
  const secretFile = join(dataDir, "push_admin_secret");
  if (settings.pushAdminSecret === null) {
    await writePrivateFile(secretFile, `${backend.ctx.push.adminSecret}\n`);
  }
  const dev = settings.devAccount;
  const promo = settings.promoCodes[0];
  console.log(
    [
      "kelvaro development backend",
      `  REST API:               ${running.api}/api/v1/`,
      `  development sign-in:    ${running.api}/dev/identity/token`,
      `  push relay:             ${running.api}/push/v1/stream`,
      `  push broadcast secret:  ${settings.pushAdminSecret === null ? shown(secretFile) : "KELVARO_PUSH_ADMIN_SECRET"}`,
      `  billing site, primary:  ${running.billingPrimary}`,
      `  billing site, fallback: ${running.billingFallback}`,
      `  database:               ${shown(join(dataDir, "backend.sqlite"))}`,
      ...(dev === null ? [] : [`  development account:    ${dev.email} / ${dev.password}`]),
      ...(promo === undefined ? [] : [`  promo code:             ${promo.code}`]),
    ].join("\n"),
  );
  // One line for launchers to read the addresses from.
  console.log(
    JSON.stringify({
      ready: true,
      api: running.api,
      billingPrimary: running.billingPrimary,
      billingFallback: running.billingFallback,
      devAccount: dev,
      promoCode: promo?.code ?? null,
    }),
  );
  const stop = () => {
    void running.close().then(() => {
      db.close();
      process.exit(0);
    });
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(
    `The development backend did not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
