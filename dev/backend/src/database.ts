// The backend's SQLite database: opening it and bringing its schema up to date. Each migration
// runs once, in order, inside its own transaction; the schema version is SQLite's user_version.

import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { migrations } from "./migrations.js";
import { ensurePrivateFile, ensurePrivateFolder } from "./private_files.js";

export type Db = Database.Database;

/** A database in memory (tests) or in a file of `dataDir`, migrated to the latest schema. */
export function openDatabase(dataDir: string | null): Db {
  let db: Db;
  if (dataDir === null) {
    db = new Database(":memory:");
  } else {
    ensurePrivateFolder(dataDir);
    const file = join(dataDir, "backend.sqlite");
    // SQLite makes its -wal and -shm files with the rights of the database file; files of an
    // earlier run may have been made wider.
    for (const path of [file, `${file}-wal`, `${file}-shm`]) {
      if (path === file || existsSync(path)) ensurePrivateFile(path);
    }
    db = new Database(file);
    db.pragma("journal_mode = WAL");
  }
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

export function schemaVersion(db: Db): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/** Applies the migrations the database has not seen yet; returns how many ran. */
export function migrate(db: Db, steps: readonly string[] = migrations): number {
  const from = schemaVersion(db);
  if (from > steps.length) {
    throw new Error(
      `The database has schema version ${from}, newer than this backend knows (${steps.length})`,
    );
  }
  for (let version = from; version < steps.length; version++) {
    db.transaction(() => {
      db.exec(steps[version]!);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
  return steps.length - from;
}
