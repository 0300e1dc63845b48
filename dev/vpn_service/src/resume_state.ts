// What a starting service needs to carry on where the last run stopped: the options the
// app set, whether the user wants the VPN (from a start until a stop), and the
// configuration the tunnel ran. One file in the service's private folder, mode 0600 (the
// configuration holds the servers' credentials), replaced atomically at every change.
import { join } from "node:path";
import {
  DEFAULT_SERVICE_OPTIONS,
  storedServiceOptions,
  type ServiceOptions,
} from "./service_options.js";
import { readOwnTextIfPresent, writeFileAtomic } from "./store/atomic_file.js";
import { isJsonMap } from "./wire.js";

export interface ResumeState {
  readonly options: ServiceOptions;
  /** From the user's start until the user's stop, whatever happened to the core in between. */
  readonly wanted: boolean;
  /** The configuration of the last start, while `wanted`. */
  readonly config: string | null;
}

export const RESUME_FILE = "tunnel.json";

export class ResumeStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private current: ResumeState,
  ) {}

  /**
   * Reads the state of the last run; a missing or damaged file is a fresh start. A file that
   * another user put there (or a link) stops the start, as every file of the data folder does:
   * its configuration would otherwise be run as the service's own.
   */
  static async open(dataDirectory: string, log: (line: string) => void): Promise<ResumeStore> {
    const file = join(dataDirectory, RESUME_FILE);
    let state: ResumeState = { options: DEFAULT_SERVICE_OPTIONS, wanted: false, config: null };
    const text = await readOwnTextIfPresent(file);
    if (text !== undefined) {
      try {
        const value: unknown = JSON.parse(text);
        if (isJsonMap(value)) {
          const config = typeof value.config === "string" ? value.config : null;
          state = {
            options: storedServiceOptions(value.options),
            wanted: value.wanted === true && config !== null,
            config,
          };
        }
      } catch (error) {
        // A damaged file is read as a first run, and said.
        log(`[service] ${RESUME_FILE} is unreadable, starting afresh: ${(error as Error).message}`);
      }
    }
    return new ResumeStore(file, state);
  }

  get state(): ResumeState {
    return this.current;
  }

  /** Changes the state and writes it; writes are kept in order. */
  save(change: Partial<ResumeState>): Promise<void> {
    this.current = { ...this.current, ...change };
    const text = `${JSON.stringify(this.current)}\n`;
    const write = this.writes.then(() => writeFileAtomic(this.file, text, 0o600));
    // The chain only orders the writes; each caller receives its own result.
    this.writes = write.catch(() => undefined);
    return write;
  }
}
