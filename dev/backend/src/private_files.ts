// The backend's data folder holds e-mails, password hashes and secrets: it is readable by its
// owner only (0700), and so is every file in it (0600), also when the folder or a file was made
// earlier with wider rights.

import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";

/** Makes the folder (and its parents) if needed, and leaves it to its owner only. */
export function ensurePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  // mkdir leaves a folder that existed as it was.
  chmodSync(path, 0o700);
}

/** Makes an empty file, or narrows a file that exists, to its owner only. */
export function ensurePrivateFile(path: string): void {
  if (existsSync(path)) {
    chmodSync(path, 0o600);
    return;
  }
  // Created with no rights for others from the start: there is no moment it is readable.
  closeSync(openSync(path, "a", 0o600));
  chmodSync(path, 0o600); // the process's umask may have taken rights from the owner too
}

/** Writes the text to a file only its owner can read. */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  ensurePrivateFile(path);
  await writeFile(path, text, { mode: 0o600 });
}

/**
 * The secret kept in a private file: read when the file holds one, otherwise made (32 random
 * bytes in base64url) and written there, so that it stays the same from run to run.
 */
export async function persistentSecret(path: string): Promise<string> {
  ensurePrivateFile(path);
  const stored = readFileSync(path, "utf8").trim();
  if (stored !== "") return stored;
  const secret = randomBytes(32).toString("base64url");
  await writeFile(path, `${secret}\n`, { mode: 0o600 });
  return secret;
}
