/*
 * Turns the map reported by the native side into a read-only record with a text form.
 */
import { SingBoxConnectionStatus } from "./connection_status.js";
import { strictText, type FieldMap } from "./map_reader.js";

/** What the native side reports when it is initialised. */
export class SingBoxRuntimeInfo {
  constructor(
    readonly singBoxVersion: string,
    readonly status: SingBoxConnectionStatus,
    readonly workingDirectory: string | undefined,
  ) {}

  /**
   * An absent or null version becomes the empty text, while an absent directory stays undefined
   * and prints as null. A member that is not a text fails with a TypeError.
   */
  static fromMap(map: FieldMap): SingBoxRuntimeInfo {
    return new SingBoxRuntimeInfo(
      strictText(map, "singBoxVersion") ?? "",
      SingBoxConnectionStatus.fromText(strictText(map, "status")),
      strictText(map, "workingDirectory"),
    );
  }

  toString(): string {
    return (
      `SingBoxRuntimeInfo(singBoxVersion: ${this.singBoxVersion}, status: ${this.status.name}, ` +
      `workingDirectory: ${this.workingDirectory ?? "null"})`
    );
  }
}
