/*
 * Exercises what the store leaves on a real file system: the permission bits of the data folder,
 * the database and a secret file, and whether a download key can be found in the database's bytes.
 * Tests work under a temporary root made before each one and removed after it, so a database can
 * be closed and reopened at one path. The tests open the database themselves and hand it to the
 * backend, which lets the same data be served under different key secrets.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../database.js";
import { persistentSecret } from "../private_files.js";
import { call, register, testBackend } from "../testing/test_backend.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kelvaro-private-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * stat's mode also holds the file type, so the mask turns a folder's 0o40755 into 0o755.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("the data folder", () => {
  it.each([
    ["a new folder", false],
    ["a folder and files an earlier run left readable to all", true],
  ])("keeps %s and the database's files to their owner", async (_name, earlier) => {
    const dir = join(root, "data");
    const file = join(dir, "backend.sqlite");
    if (earlier) {
      mkdirSync(dir, { mode: 0o755 });
      // The umask reduces the mode given to mkdir (0o755 under 0o077 gives 0o700); chmod sets the
      // bits regardless of it.
      chmodSync(dir, 0o755);
      // An empty database and log, as a run before this one left them.
      for (const path of [file, `${file}-wal`]) {
        writeFileSync(path, "");
        chmodSync(path, 0o644);
      }
    }
    const db = openDatabase(dir);
    const backend = await testBackend({}, { db });
    await register(backend); // a write, so that SQLite has made its -wal and -shm files
    // Read before close(), since SQLite removes the -wal and -shm files when the last connection
    // closes.
    expect([dir, file, `${file}-wal`, `${file}-shm`].map(mode)).toEqual([
      0o700, 0o600, 0o600, 0o600,
    ]);
    db.close();
  });

  it("keeps a secret file private, made once and read back the same", async () => {
    const path = join(root, "secret");
    const made = await persistentSecret(path);
    expect(Buffer.from(made, "base64url")).toHaveLength(32);
    expect(mode(path)).toBe(0o600);
    // Loosened on purpose: the second call has to return the old secret and also tighten the mode
    // again.
    chmodSync(path, 0o644);
    expect(await persistentSecret(path)).toBe(made);
    expect(mode(path)).toBe(0o600);
  });
});

describe("download keys", () => {
  it("are not in the database: a copy of it without the key's secret gives no working URL", async () => {
    const dir = join(root, "data");
    const secret = "subscription-key-secret-for-tests";
    const db = openDatabase(dir);
    const backend = await testBackend({ subscriptionKeySecret: secret }, { db });
    const token = await register(backend);
    await call(backend.api, "POST", "/api/v1/billing/promo", {
      token,
      body: { code: "KELVARO50" },
    });
    await call(backend.api, "POST", "/api/v1/billing/pay-with-balance", { token });
    const sub = await call(backend.api, "GET", "/api/v1/subscription", { token });
    const path = new URL(sub.json["subscription_url"] as string).pathname;
    const key = path.split("/").at(-1)!;
    expect((await call(backend.billingPrimary, "GET", path)).status).toBe(200);
    // latin1 turns each byte into one character, so an ASCII key stays findable inside binary
    // pages. The -wal file is skipped when closing has removed it.
    const contents = () =>
      ["backend.sqlite", "backend.sqlite-wal"]
        .filter((name) => existsSync(join(dir, name)))
        .map((name) => readFileSync(join(dir, name)).toString("latin1"));
    const written = contents();
    db.close(); // and once more after the log went into the database file
    for (const text of [...written, ...contents()]) expect(text).not.toContain(key);

    // The same database under another secret: the old URL leads nowhere.
    const copy = openDatabase(dir);
    const thief = await testBackend({ subscriptionKeySecret: "another secret" }, { db: copy });
    expect((await call(thief.billingPrimary, "GET", path)).status).toBe(404);
    // pluck() yields the bare column value, which is tried as if it were the key itself.
    for (const seed of copy.prepare("SELECT subscription_key FROM users").pluck().all()) {
      expect((await call(thief.billingPrimary, "GET", `/sub/account/${String(seed)}`)).status).toBe(
        404,
      );
    }
    copy.close();

    // Back under its own secret, the account's URL works again, unchanged.
    const again = await testBackend({ subscriptionKeySecret: secret }, { db: openDatabase(dir) });
    // Success here shows that the 404 came from the other secret and not from lost data.
    expect((await call(again.billingPrimary, "GET", path)).status).toBe(200);
    expect(
      (await call(again.api, "GET", "/api/v1/subscription", { token })).json["subscription_url"],
    ).toBe(sub.json["subscription_url"]);
    again.ctx.db.close();
  });
});
