// The watchers of one running core: failover of its automatic group and its own health.
// The tunnel starts them once the core answers and stops them before it touches the core.
import type { CoreProcess } from "./core.js";
import { urlTestGroupOf } from "./control_views.js";
import { FailoverWatch } from "./failover_watch.js";
import { HealthWatch } from "./health_watch.js";
import type { RetestOutcome } from "./retest_outcome.js";
import type { JsonMap } from "@kelvaro/sing_box";

export interface TunnelWatchOptions {
  /** Whether the service re-tests the group itself (off: the core alone decides). */
  failover: boolean;
  notify(event: JsonMap): void;
  log(line: string): void;
  onUnresponsive(): void;
  onRetest?(outcome: RetestOutcome): void;
}

export interface TunnelWatch {
  stop(): void;
}

export function watchCore(
  process: CoreProcess,
  config: JsonMap,
  options: TunnelWatchOptions,
): TunnelWatch {
  const control = process.control?.bind(process);
  // A core without a control API to ask (the simulated one) has nothing to watch.
  if (control === undefined) return { stop: () => undefined };
  const core = { control, onLog: process.onLog.bind(process) };
  const health = new HealthWatch({ core, onUnresponsive: options.onUnresponsive });
  health.start();
  const group = options.failover ? urlTestGroupOf(config) : undefined;
  const failover =
    group === undefined
      ? undefined
      : new FailoverWatch({
          core,
          group,
          notify: options.notify,
          log: options.log,
          onRetest: options.onRetest,
        });
  failover?.start();
  return {
    stop() {
      health.stop();
      failover?.stop();
    },
  };
}
