// An incremental reader of a Server-Sent Events stream ("text/event-stream"): text goes in as it
// arrives, whole events come out.
//
// The browser's EventSource parses this format and reconnects by itself, but it opens the stream
// with a URL and nothing else: it cannot send the "Authorization: Device <key>" header that
// proves the device to the push relay, and the key must not travel in the URL, which servers and
// proxies write to their logs. So the relay client fetches the stream itself and reads it here.
// The reader also keeps only what one event needs: a line or an event larger than the limit is
// skipped up to its end instead of being buffered, so a peer that never ends a line cannot make
// it grow without bound (EventSource buffers whatever arrives). It reads the event name and the
// data lines; "id" and "retry" serve EventSource's own reconnection, which the client does not
// use, so they are passed over like any unknown field.

export interface StreamEvent {
  /** The "event:" field, "message" when the event names none. */
  readonly event: string;
  /** The "data:" lines joined with "\n". */
  readonly data: string;
}

export class EventStreamReader {
  private readonly maxEventChars: number;
  private line = "";
  private lineTooLong = false;
  private afterCarriageReturn = false;
  private event = "";
  private data: string[] = [];
  private dataChars = 0;
  private eventTooLarge = false;

  private readonly onDropped: () => void;

  /** `onDropped` hears of every event skipped for its size. */
  constructor(maxEventChars: number, onDropped: () => void = () => undefined) {
    this.maxEventChars = maxEventChars;
    this.onDropped = onDropped;
  }

  /** Feeds the next piece of the stream; returns the events it completed, in order. */
  push(chunk: string): StreamEvent[] {
    const events: StreamEvent[] = [];
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk.charCodeAt(i);
      if (c !== 0x0a && c !== 0x0d) continue;
      // "\r\n" is one line end: the "\n" right after a "\r" ends nothing.
      const skip = c === 0x0a && this.afterCarriageReturn && i === start;
      this.afterCarriageReturn = c === 0x0d;
      if (!skip) {
        this.append(chunk.slice(start, i));
        this.endLine(events);
      }
      start = i + 1;
    }
    if (start < chunk.length) {
      this.afterCarriageReturn = false;
      this.append(chunk.slice(start));
    }
    return events;
  }

  private append(text: string): void {
    if (this.lineTooLong) return;
    if (this.line.length + text.length > this.maxEventChars) {
      this.lineTooLong = true;
      this.line = "";
      return;
    }
    this.line += text;
  }

  private endLine(events: StreamEvent[]): void {
    const line = this.line;
    const tooLong = this.lineTooLong;
    this.line = "";
    this.lineTooLong = false;
    if (tooLong) {
      this.eventTooLarge = true;
      return;
    }
    if (line === "") {
      this.dispatch(events);
      return;
    }
    if (line.startsWith(":")) return; // a comment: the relay's keep-alive
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") {
      this.event = value;
    } else if (field === "data") {
      this.dataChars += value.length + 1;
      if (this.dataChars > this.maxEventChars) {
        this.eventTooLarge = true;
        this.data = [];
      } else if (!this.eventTooLarge) {
        this.data.push(value);
      }
    }
  }

  private dispatch(events: StreamEvent[]): void {
    if (this.eventTooLarge) this.onDropped();
    else if (this.data.length > 0) {
      events.push({
        event: this.event === "" ? "message" : this.event,
        data: this.data.join("\n"),
      });
    }
    this.event = "";
    this.data = [];
    this.dataChars = 0;
    this.eventTooLarge = false;
  }
}
