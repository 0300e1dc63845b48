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
await main(process.argv.slice(2));
