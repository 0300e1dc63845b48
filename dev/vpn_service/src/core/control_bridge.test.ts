/*
 * Checks against a real core in a network namespace that stopping the core also ends its control
 * socket's bridge process, even one that no longer runs. One namespace and one temporary folder
 * serve the suite and are removed at its end.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { namespaceSkipReason } from "../netns/topology.js";
import { coreBinary } from "../test_support/real_core.js";
import { eventually, makeNamespace, processesMentioning } from "../test_support/service_process.js";
import { tempFolder } from "../test_support/test_service.js";
import { RealCore } from "./real_core.js";

const skip = namespaceSkipReason() ?? (coreBinary === undefined ? "no core is built" : undefined);

describe.skipIf(skip !== undefined)(
  `the bridge of the control API out of a namespace${skip === undefined ? "" : ` (skipped: ${skip})`}`,
  () => {
    let namespace: { name: string; remove(): void };
    let folder: string;

    beforeAll(async () => {
      namespace = makeNamespace();
      folder = await tempFolder("control-bridge-");
    });

    afterAll(async () => {
      namespace?.remove();
      await rm(folder, { recursive: true, force: true });
    });

    it("is gone with its core even when it is frozen", async () => {
      const core = await RealCore.open({ binary: coreBinary!, namespace: namespace.name });
      const process_ = core.launch(
        { outbounds: [{ type: "direct", tag: "direct" }] },
        { workingDirectory: folder },
      );
      await process_.ready;
      // The bridge is known by the socket path in its command line, and that path lies in this
      // suite's own folder.
      const bridges = () => processesMentioning(join(folder, "control.sock"));
      const [bridge] = await bridges();
      expect(bridge).toBeDefined();
      // A process stopped by SIGSTOP handles no SIGTERM and notices no closed connection, so a
      // stop that relied on the bridge's cooperation would leave it behind.
      process.kill(bridge!, "SIGSTOP");
      await process_.stop();
      expect(await eventually(async () => (await bridges()).length === 0, 5_000)).toBe(true);
    });
  },
);
