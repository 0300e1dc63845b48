import { SingBoxConnectionStatus } from "./connection_status.js";
import { field, strictText, type FieldMap } from "./map_reader.js";

/** What the native side reports when it is initialised. */
export class SingBoxRuntimeInfo {
  constructor(
    readonly singBoxVersion: string,
    readonly status: SingBoxConnectionStatus,
    readonly workingDirectory: string | undefined,
    /** The native side runs no real core: its tunnel carries no traffic. */
    readonly simulated: boolean = false,
  ) {}

  static fromMap(map: FieldMap): SingBoxRuntimeInfo {
    return new SingBoxRuntimeInfo(
      strictText(map, "singBoxVersion") ?? "",
      SingBoxConnectionStatus.fromText(strictText(map, "status")),
      strictText(map, "workingDirectory"),
      field(map, "simulated") === true,
    );
  }

  toString(): string {
    return (
      `SingBoxRuntimeInfo(singBoxVersion: ${this.singBoxVersion}, status: ${this.status.name}, ` +
      `workingDirectory: ${this.workingDirectory ?? "null"})`
    );
  }
}
