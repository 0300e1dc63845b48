import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, readFile, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

const tempMarker = ".tmp-";

/**
 * Replaces a file so that a crash at any moment leaves either the old or the new content,
 * never a mix: the text goes to a temporary file beside it, is flushed to disk, renamed over
 * the target, and the folder entry is flushed too.
 */
export async function writeFileAtomic(path: string, text: string, mode = 0o600): Promise<void> {
  const temp = join(
    dirname(path),
    `${basename(path)}${tempMarker}${randomBytes(6).toString("hex")}`,
  );
  const handle = await open(temp, "wx", mode);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncFolder(dirname(path));
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Removes temporary files that a killed writer left behind next to `path`. */
export async function removeStaleTemporaries(path: string): Promise<void> {
  const prefix = `${basename(path)}${tempMarker}`;
  const names = await readdir(dirname(path));
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix))
      .map((name) => rm(join(dirname(path), name), { force: true })),
  );
}

/** The file's text, or undefined when there is no such file. */
export async function readTextIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Why a path in the data folder cannot be trusted, or undefined when it can. */
function foreignReason(
  stat: { uid: number; isFile(): boolean; isDirectory(): boolean },
  kind: "file" | "folder",
): string | undefined {
  const uid = process.getuid?.();
  if (kind === "file" ? !stat.isFile() : !stat.isDirectory()) return `is no ${kind}`;
  if (uid !== undefined && stat.uid !== uid) {
    return `belongs to user ${stat.uid}, not to the service's user ${uid}`;
  }
  return undefined;
}

/** A file or folder of the data folder that another user could have put there. */
export class ForeignFileError extends Error {
  override name = "ForeignFileError";
}

function foreign(path: string, reason: string): ForeignFileError {
  return new ForeignFileError(
    `${path} ${reason}; the service uses only files and folders of its own user that are no symbolic links.`,
  );
}

/**
 * The text of a file of the service's data folder, or undefined when there is none. The
 * file must be the service user's own and no symbolic link: in a folder that another user
 * prepared, a record or a grant of theirs would otherwise count as the service's.
 */
export async function readOwnTextIfPresent(path: string): Promise<string | undefined> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return undefined;
    if (code === "ELOOP") throw foreign(path, "is a symbolic link");
    throw error;
  }
  try {
    const reason = foreignReason(await handle.stat(), "file");
    if (reason !== undefined) throw foreign(path, reason);
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/**
 * Creates a folder readable only by the service's user, tightening one that already
 * exists. A folder that is a symbolic link or belongs to another user is refused: the
 * service would otherwise change and fill a folder of someone else's choosing.
 */
export async function ownedFolder(path: string): Promise<string> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ELOOP" && code !== "ENOTDIR") throw error;
    const link = (await lstat(path)).isSymbolicLink();
    throw foreign(path, link ? "is a symbolic link" : "is no folder");
  }
  try {
    const reason = foreignReason(await handle.stat(), "folder");
    if (reason !== undefined) throw foreign(path, reason);
    // Through the open folder, so that what is tightened is what was checked.
    await handle.chmod(0o700);
  } finally {
    await handle.close();
  }
  return path;
}
