import { join } from "node:path";
import { readOwnTextIfPresent, writeFileAtomic } from "./store/atomic_file.js";

/** How the service answers a request for a permission that was not granted yet. */
export type PermissionMode = "grant" | "deny" | "ask";

export const PERMISSION_MODES: readonly PermissionMode[] = ["grant", "deny", "ask"];

export type PermissionKind = "vpn" | "notifications";

/** Asks the person at the terminal; resolves with their answer. */
export type PermissionPrompt = (question: string) => Promise<boolean>;

const fileName = "permissions.json";

const questions: Record<PermissionKind, string> = {
  vpn: "kelvaro.vpn wants to set up a VPN connection that can see all network traffic. Allow?",
  notifications: "kelvaro.vpn wants to show notifications. Allow?",
};

/**
 * The device's permission dialogs. A grant is remembered in the data folder, as a device
 * remembers it, and is not asked again; a refusal is not remembered, so a later request
 * asks again. Questions are put one at a time.
 */
export class Permissions {
  private asking: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly path: string,
    private readonly mode: PermissionMode,
    private readonly prompt: PermissionPrompt,
    private readonly granted: Set<PermissionKind>,
  ) {}

  static async open(
    folder: string,
    mode: PermissionMode,
    prompt: PermissionPrompt,
  ): Promise<Permissions> {
    const path = join(folder, fileName);
    return new Permissions(path, mode, prompt, await readGranted(path));
  }

  has(kind: PermissionKind): boolean {
    return this.granted.has(kind);
  }

  /** Shows the "dialog" when needed; resolves with whether the permission is granted. */
  request(kind: PermissionKind): Promise<boolean> {
    const answer = this.asking.then(() => this.ask(kind));
    // The chain only orders the questions; each caller gets its own answer and failure.
    this.asking = answer.catch(() => undefined);
    return answer;
  }

  private async ask(kind: PermissionKind): Promise<boolean> {
    if (this.granted.has(kind)) return true;
    const allowed =
      this.mode === "grant"
        ? true
        : this.mode === "deny"
          ? false
          : await this.prompt(questions[kind]);
    if (!allowed) return false;
    const next = new Set(this.granted).add(kind);
    await writeFileAtomic(this.path, `${JSON.stringify({ granted: [...next].sort() })}\n`);
    this.granted.add(kind);
    return true;
  }
}

async function readGranted(path: string): Promise<Set<PermissionKind>> {
  const text = await readOwnTextIfPresent(path);
  if (text === undefined) return new Set();
  const granted = new Set<PermissionKind>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A damaged record only means the user is asked again: nothing is granted by it.
    return granted;
  }
  const list =
    typeof parsed === "object" && parsed !== null
      ? (parsed as { granted?: unknown }).granted
      : undefined;
  if (Array.isArray(list)) {
    for (const item of list) if (item === "vpn" || item === "notifications") granted.add(item);
  }
  return granted;
}
