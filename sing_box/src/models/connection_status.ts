export type SingBoxConnectionStatusName =
  "disconnected" | "connecting" | "connected" | "disconnecting";

/**
 * The tunnel status. Its members are the only instances, so `===` compares them; `name`
 * gives a union that a `switch` can check for completeness.
 */
export class SingBoxConnectionStatus {
  static readonly disconnected = new SingBoxConnectionStatus("disconnected", 0);
  static readonly connecting = new SingBoxConnectionStatus("connecting", 1);
  static readonly connected = new SingBoxConnectionStatus("connected", 2);
  static readonly disconnecting = new SingBoxConnectionStatus("disconnecting", 3);

  /** The members in their declared order. */
  static readonly values: readonly SingBoxConnectionStatus[] = [
    SingBoxConnectionStatus.disconnected,
    SingBoxConnectionStatus.connecting,
    SingBoxConnectionStatus.connected,
    SingBoxConnectionStatus.disconnecting,
  ];

  private constructor(
    readonly name: SingBoxConnectionStatusName,
    readonly index: number,
  ) {}

  /**
   * The status a native status text stands for: "reasserting" counts as connecting, and
   * every text it does not know, like a missing one, as disconnected.
   */
  static fromText(text: string | undefined): SingBoxConnectionStatus {
    switch (text) {
      case "connecting":
      case "reasserting":
        return SingBoxConnectionStatus.connecting;
      case "connected":
        return SingBoxConnectionStatus.connected;
      case "disconnecting":
        return SingBoxConnectionStatus.disconnecting;
      default:
        return SingBoxConnectionStatus.disconnected;
    }
  }

  toString(): string {
    return `SingBoxConnectionStatus.${this.name}`;
  }
}
