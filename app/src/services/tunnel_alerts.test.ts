// The VPN service's reports about a running tunnel, sent by the fake native side on the
// notifications channel and read through the real facade, as the home screen hears them.

import { SingBox } from "@kelvaro/sing_box";
import { FakeSingBoxNative, ManualClock, settle } from "@kelvaro/sing_box/testing";
import { describe, expect, it } from "vitest";
import { SING_BOX_INIT_OPTIONS } from "../settings.js";
import { TunnelAlerts, type TunnelAlert } from "./tunnel_alerts.js";

/**
 * Builds an event as the native side sends it. The numeric `typeId` is looked up from `typeName`,
 * so "error" gives 1 and "warning" gives 2; a name outside the table would leave it undefined.
 */
const notification = (identifier: string, typeName: string, title: string, body: string) => ({
  identifier,
  typeName,
  typeId: { info: 0, error: 1, warning: 2 }[typeName],
  title,
  subtitle: "",
  body,
});

const unreachable = notification(
  "servers-unreachable",
  "error",
  "Нет связи",
  "Ни один сервер не отвечает",
);
const frozen = notification(
  "core-unresponsive",
  "error",
  "Ядро не отвечает",
  "Ядро VPN не отвечает — перезапускаем",
);
const reachable = notification(
  "servers-reachable",
  "info",
  "Связь восстановлена",
  "Связь восстановлена: A",
);
const switched = notification(
  "server-switched",
  "warning",
  "Сервер недоступен",
  "Сервер A не отвечает — переключились на B",
);
/**
 * This identifier is in neither of the sets `TunnelAlerts` checks, so the event should leave no
 * trace there, although its type is "error" like that of the real problems.
 */
const stopped = notification("core-stopped", "error", "VPN остановлен", "FATAL: listen failed");

async function setup() {
  const clock = new ManualClock();
  const native = new FakeSingBoxNative({ clock });
  const alerts = new TunnelAlerts();
  const facade = SingBox.create({ platform: native.createPlatform(), clock, observer: alerts });
  await facade.initialize(SING_BOX_INIT_OPTIONS);
  // One list takes both callbacks so that their relative order can be checked: an object is a
  // problem, null means no problem, and a string starting with "note: " is a note. `listen`
  // reports the current state at once, so the list starts with null.
  const heard: (TunnelAlert | null | string)[] = [];
  alerts.listen({
    onAlert: (alert) => heard.push(alert),
    onNote: (text) => heard.push(`note: ${text}`),
  });
  // Emits the events back to back and settles once afterwards, so a test's expectations see the
  // result of the whole batch and not the state between two events.
  const send = async (...events: unknown[]) => {
    for (const event of events) native.emitNotification(event);
    await settle();
  };
  return { alerts, heard, send };
}

describe("TunnelAlerts", () => {
  it("keeps the latest problem until a server answers again, and passes on the notes", async () => {
    const { alerts, heard, send } = await setup();
    await send(unreachable, frozen);
    expect(alerts.current).toEqual({
      identifier: "core-unresponsive",
      title: "Ядро не отвечает",
      body: "Ядро VPN не отвечает — перезапускаем",
    });
    // The switch is only a note and leaves the "core-unresponsive" problem standing.
    // "servers-reachable" is in the notes set and also clears the problem; the clearing comes
    // first, which is why null precedes the last note below.
    await send(switched, reachable);
    expect(alerts.current).toBeNull();
    expect(
      heard.map((entry) =>
        typeof entry === "object" && entry !== null ? entry.identifier : entry,
      ),
    ).toEqual([
      null,
      "servers-unreachable",
      "core-unresponsive",
      "note: Сервер A не отвечает — переключились на B",
      null,
      "note: Связь восстановлена: A",
    ]);
  });

  it("leaves the core's own exit to the tunnel state, and forgets a problem when cleared", async () => {
    const { alerts, heard, send } = await setup();
    await send(stopped);
    expect(heard).toEqual([null]);
    // The count of 3 is the initial null, this problem, and the null from the first `clear()`. The
    // second `clear()` finds no problem and returns before telling the listener.
    await send(unreachable);
    alerts.clear();
    alerts.clear();
    expect(alerts.current).toBeNull();
    expect(heard).toHaveLength(3);
  });
});
