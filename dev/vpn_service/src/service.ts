import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { ChannelServer } from "./channel_server.js";
import type { Core } from "./core/core.js";
import { coreCommandLine, endRecordedCore } from "./core/core_record.js";
import { Permissions, type PermissionMode, type PermissionPrompt } from "./permissions.js";
import { safeNotification } from "./notice_text.js";
import { ownedFolder, writeFileAtomic } from "./store/atomic_file.js";
import { KeyValueStore } from "./store/key_value_store.js";
import { KillSwitch, namespaceIp } from "./kill_switch.js";
import { ResumeStore } from "./resume_state.js";
import { SupportJournal } from "./support_journal.js";
import { Tunnel } from "./tunnel.js";
import type { TunnelMode } from "./tunnel_mode.js";
import { VpnService } from "./vpn_service.js";
import { NOTIFICATIONS_CHANNEL, STATS_CHANNEL, STATUS_CHANNEL } from "./wire.js";

export interface ServiceConfig {
  /** The data folder: store, permissions, token and the core's private working folder. */
  dataDirectory: string;
  /** The channel's port; 0 picks a free one. */
  port: number;
  permissionMode: PermissionMode;
  prompt: PermissionPrompt;
  core: Core;
  mode: TunnelMode;
  /** The per-run token; a random one when not given. */
  token?: string;
  allowedOrigins?: readonly string[];
  maxFrameBytes?: number;
  maxPendingRequests?: number;
  helloTimeoutMs?: number;
  statsIntervalMs?: number;
  /** Whether the service re-tests the automatic group when its server fails (default on). */
  failover?: boolean;
  log: (line: string) => void;
  debug: (line: string) => void;
}

export interface RunningService {
  readonly port: number;
  readonly url: string;
  readonly token: string;
  readonly tokenFile: string;
  readonly tunnel: Tunnel;
  readonly store: KeyValueStore;
  close(): Promise<void>;
}

/** Creates a folder readable only by the user, tightening one that already exists. */
export const privateFolder = ownedFolder;

export async function startService(config: ServiceConfig): Promise<RunningService> {
  const data = await privateFolder(config.dataDirectory);
  const workingDirectory = await privateFolder(join(data, "core"));
  const token = config.token ?? randomBytes(32).toString("base64url");
  const tokenFile = join(data, "token");
  await writeFileAtomic(tokenFile, `${token}\n`, 0o600);

  // A core that an earlier run of this service left running holds the proxy port and
  // carries traffic nobody controls: it is ended before anything else starts.
  const recordFile = join(data, "core.pid");
  const core = config.core.binary;
  const ended = await endRecordedCore(
    recordFile,
    core === undefined ? undefined : coreCommandLine(core, workingDirectory),
  );
  if (ended !== undefined) config.log(`[service] ${ended.message}`);

  // Every line and notification of the service is also written down, cleaned, for support
  // reports; the terminal still gets the line as it is.
  const journal = new SupportJournal({
    core: { version: config.core.version, tags: config.core.tags ?? [] },
  });
  const log = (line: string) => {
    journal.log(line);
    config.log(line);
  };
  const store = await KeyValueStore.open(data);
  const permissions = await Permissions.open(data, config.permissionMode, config.prompt);
  const resume = await ResumeStore.open(data, log);
  // The tunnel reports to the channel, which is made after it: events go through this.
  const channelRef: { current?: ChannelServer } = {};
  const tunnel = new Tunnel({
    core: config.core,
    mode: config.mode,
    workingDirectory,
    recordFile,
    log,
    hasConsent: () => permissions.has("vpn"),
    statsIntervalMs: config.statsIntervalMs,
    failover: config.failover,
    resume,
    onRetest: (outcome) => journal.retest(outcome),
    killSwitch:
      config.mode.kind === "namespace"
        ? new KillSwitch(namespaceIp(config.mode.namespace))
        : undefined,
    events: {
      status: (event) => channelRef.current?.broadcast(STATUS_CHANNEL, event),
      stats: (event) => channelRef.current?.broadcast(STATS_CHANNEL, event),
      notification: (event) => {
        const safe = safeNotification(event);
        journal.notification(safe);
        channelRef.current?.broadcast(NOTIFICATIONS_CHANNEL, safe);
      },
    },
  });
  const service = new VpnService({
    tunnel,
    store,
    permissions,
    coreVersion: config.core.version,
    simulated: config.core.simulated,
    workingDirectory,
    journal,
    log,
  });
  const channel = new ChannelServer({
    handler: service,
    token,
    port: config.port,
    allowedOrigins: config.allowedOrigins,
    maxFrameBytes: config.maxFrameBytes,
    maxPendingRequests: config.maxPendingRequests,
    helloTimeoutMs: config.helloTimeoutMs,
    currentEvent: (channel) => (channel === STATUS_CHANNEL ? tunnel.statusEvent() : undefined),
    log: config.log,
    debug: config.debug,
  });
  channelRef.current = channel;
  const port = await channel.listen();
  // Runs on its own: clients are served meanwhile and hear of the tunnel on the status stream.
  void tunnel.resume().catch((error: unknown) => {
    log(`[service] could not carry on from the last run: ${(error as Error).message}`);
  });
  return {
    port,
    url: `ws://127.0.0.1:${port}/`,
    token,
    tokenFile,
    tunnel,
    store,
    async close() {
      await channel.close();
      await tunnel.close();
      await store.idle();
    },
  };
}
