// The server side of the load test, in a process of its own so that the load generator does not
// share its event loop: the development backend on free loopback ports, one signed-up account,
// and Hono's bare "hello" app beside it as the baseline.
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { createBackend } from "../dist/app.js";
import { startServers } from "../dist/server.js";
import { settingsFromEnv } from "../dist/settings.js";

const fromEnv = settingsFromEnv(process.env);
const settings = {
  ...fromEnv,
  host: "127.0.0.1",
  apiPort: 0,
  billingPrimaryPort: 0,
  billingFallbackPort: 0,
  devAccount: null,
  // Every login of the load test is one account's, from one address, 50 at a time. Attempts
  // count against the limits while their hash runs, so the limits that hold guessers back would
  // refuse most of them: the load test measures what a login costs, so it lifts them.
  login: {
    ...fromEnv.login,
    maxFailuresPerAccountAtAddress: 1_000_000,
    maxFailuresPerAddress: 1_000_000,
    maxFailuresPerAccount: 1_000_000,
  },
};
const backend = await createBackend({ settings, log: () => {} });
const running = await startServers(backend);

const email = "load@example.ru";
const password = "load-test-password";
const registered = await fetch(`${running.api}/api/v1/auth/register`, {
  method: "POST",
  headers: { "Content-Type": "application/json" },
  body: JSON.stringify({ email, password }),
});
const { access_token: token } = await registered.json();

const hello = new Hono().get("/", (c) => c.text("hello"));
const helloUrl = await new Promise((resolve) => {
  serve({ fetch: hello.fetch, hostname: "127.0.0.1", port: 0 }, (info) =>
    resolve(`http://127.0.0.1:${info.port}/`),
  );
});

process.stdout.write(
  JSON.stringify({
    api: running.api,
    hello: helloUrl,
    token,
    email,
    password,
    scrypt: settings.scrypt,
  }) + "\n",
);
process.on("disconnect", () => process.exit(0));
process.on("SIGINT", () => process.exit(0));
