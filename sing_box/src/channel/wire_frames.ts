// The frames of the platform channel over WebSocket, version 1, as this client reads and
// writes them. README.md beside this file is the description for the other end.

/** The version this client speaks, sent in "hello" and expected in "welcome". */
export const wireVersion = 1;

/** A frame from the service that the client acts on; anything else is dropped. */
export type ServerFrame =
  | { type: "welcome"; version: unknown }
  | { type: "result"; id: number; result: unknown }
  | { type: "error"; id: number; code: string; message: string | null; details: unknown }
  | { type: "notImplemented"; id: number }
  | { type: "event"; channel: string; event: unknown }
  | { type: "eventError"; channel: string; code: string; message: string | null; details: unknown };

type Members = Readonly<Record<string, unknown>>;

function member(frame: Members, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(frame, key) ? frame[key] : undefined;
}

function isRequestId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function optionalText(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === "string";
}

/**
 * Reads one text frame. Gives the frame, or a short reason why it is not one the client
 * understands (the caller logs it and drops the frame).
 */
export function parseServerFrame(text: string): ServerFrame | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The reason is all the caller needs; the parser's own message would quote the frame.
    return "not JSON";
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "not an object";
  const frame = value as Members;
  const type = member(frame, "type");
  switch (type) {
    case "welcome":
      return { type, version: member(frame, "version") };
    case "result":
    case "notImplemented":
    case "error": {
      const id = member(frame, "id");
      if (!isRequestId(id)) return `${type} without a valid id`;
      if (type === "result") return { type, id, result: member(frame, "result") ?? null };
      if (type === "notImplemented") return { type, id };
      return errorFrame(frame, (code, message, details) => ({ type, id, code, message, details }));
    }
    case "event":
    case "eventError": {
      const channel = member(frame, "channel");
      if (typeof channel !== "string") return `${type} without a channel`;
      if (type === "event") {
        if (!Object.prototype.hasOwnProperty.call(frame, "event")) return "event without a value";
        return { type, channel, event: member(frame, "event") };
      }
      return errorFrame(frame, (code, message, details) => ({
        type,
        channel,
        code,
        message,
        details,
      }));
    }
    default:
      return typeof type === "string" ? `unknown type ${JSON.stringify(type)}` : "no type";
  }
}

function errorFrame(
  frame: Members,
  make: (code: string, message: string | null, details: unknown) => ServerFrame,
): ServerFrame | string {
  const code = member(frame, "code");
  const message = member(frame, "message");
  if (typeof code !== "string") return "error without a code";
  if (!optionalText(message)) return "error with a message that is not a text";
  return make(code, message ?? null, member(frame, "details") ?? null);
}

/** Whether the UTF-8 form of `text` takes more than `limit` bytes; stops counting past it. */
export function utf8LongerThan(text: string, limit: number): boolean {
  // Every UTF-16 unit takes one to three bytes (a surrogate pair four for two units).
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes += unit < 0x80 ? 1 : unit < 0x800 || (unit >= 0xd800 && unit < 0xe000) ? 2 : 3;
    if (bytes > limit) return true;
  }
  return false;
}
