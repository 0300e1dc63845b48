// The names both sides of the platform channel must spell alike. Types only: the VPN service
// imports them as types, so that a misspelt channel or notification fails to compile while
// no code of the library is loaded for it.

/** The request/reply channel of the platform boundary. */
export type SingBoxRequestChannelName = "sing_box";

/** The event channels: tunnel states, statistics samples and notifications. */
export type SingBoxEventChannelName =
  "sing_box/status" | "sing_box/stats" | "sing_box/notifications";

/** Every channel of the platform boundary. */
export type SingBoxChannelName = SingBoxRequestChannelName | SingBoxEventChannelName;

/**
 * The identifiers of the notifications the VPN service raises: the core stopped or stopped
 * answering, the core warned of a deprecated setting, and the automatic group moved away
 * from a failing server, found none answering, or found one answering again.
 */
export type SingBoxNotificationIdentifier =
  | "core-stopped"
  | "core-unresponsive"
  | "deprecated"
  | "server-switched"
  | "servers-unreachable"
  | "servers-reachable";
