#!/usr/bin/env node
// The development VPN service, from its build (npm run build --workspace @kelvaro/vpn_service).
import { existsSync } from "node:fs";

const entry = new URL("../dist/main.js", import.meta.url);
if (!existsSync(entry)) {
  console.error(
    "vpn_service: not built yet; run `npm run build --workspace @kelvaro/vpn_service` first",
  );
  process.exit(1);
}
const { main } = await import(entry.href);
try {
  await main(process.argv.slice(2));
} catch (error) {
  // A port in use or a damaged data folder is the user's to fix: the message says which.
  console.error(`vpn_service: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
