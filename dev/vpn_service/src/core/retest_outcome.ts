import type { ControlReply } from "./control_api.js";

/** One re-test of the automatic group once its outcome is known, for the support journal. */
export interface RetestOutcome {
  /**
   * Why it ran: a sign that the selected server fails, or one of the tries made while no
   * server answered.
   */
  trigger: "server failing" | "no server answering";
  /** The member selected before the re-test ("" for none). */
  before: string;
  /**
   * The core's reply to the group's delay test: a map of member to delay in milliseconds,
   * holding only the members that answered. Absent when the test itself failed.
   */
  reply?: ControlReply;
  /** The member selected after the re-test ("" for none). */
  chosen: string;
  /** Why the test itself failed (the control API gave no result). */
  error?: string;
}
