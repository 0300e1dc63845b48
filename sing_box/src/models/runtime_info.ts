import { SingBoxConnectionStatus } from "./connection_status.js";
import { field, strictBool, strictText, type FieldMap } from "./map_reader.js";

/** What the native side reports when it is initialised. */
export class SingBoxRuntimeInfo {
  constructor(
    readonly singBoxVersion: string,
    readonly status: SingBoxConnectionStatus,
    readonly workingDirectory: string | undefined,
    /** The native side runs no real core: its tunnel carries no traffic. */
    readonly simulated: boolean = false,
    /**
     * False where the native side, in its current mode, cannot stop traffic that goes
     * around the tunnel; undefined where it does not say (a device's system VPN can).
     */
    readonly killSwitchEnforced?: boolean | undefined,
  ) {}

  static fromMap(map: FieldMap): SingBoxRuntimeInfo {
    return new SingBoxRuntimeInfo(
      strictText(map, "singBoxVersion") ?? "",
      SingBoxConnectionStatus.fromText(strictText(map, "status")),
      strictText(map, "workingDirectory"),
      field(map, "simulated") === true,
      strictBool(map, "killSwitchEnforced"),
    );
  }

  toString(): string {
    return (
      `SingBoxRuntimeInfo(singBoxVersion: ${this.singBoxVersion}, status: ${this.status.name}, ` +
      `workingDirectory: ${this.workingDirectory ?? "null"})`
    );
  }
}
