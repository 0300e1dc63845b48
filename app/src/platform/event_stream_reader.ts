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
  private readonly _maxEventChars: number;
  private _line = "";
  private _lineTooLong = false;
  private _afterCarriageReturn = false;
  private _event = "";
  private _data: string[] = [];
  private _dataChars = 0;
  private _eventTooLarge = false;

  private readonly _onDropped: () => void;

  /** `onDropped` hears of every event skipped for its size. */
  constructor(maxEventChars: number, onDropped: () => void = () => undefined) {
    this._maxEventChars = maxEventChars;
    this._onDropped = onDropped;
  }

  /** Feeds the next piece of the stream; returns the events it completed, in order. */
  push(chunk: string): StreamEvent[] {
    const events: StreamEvent[] = [];
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk.charCodeAt(i);
      if (c !== 0x0a && c !== 0x0d) continue;
      // "\r\n" is one line end: the "\n" right after a "\r" ends nothing.
      const skip = c === 0x0a && this._afterCarriageReturn && i === start;
      this._afterCarriageReturn = c === 0x0d;
      if (!skip) {
        this._append(chunk.slice(start, i));
        this._endLine(events);
      }
      start = i + 1;
    }
    if (start < chunk.length) {
      this._afterCarriageReturn = false;
      this._append(chunk.slice(start));
    }
    return events;
  }

  private _append(text: string): void {
    if (this._lineTooLong) return;
    if (this._line.length + text.length > this._maxEventChars) {
      this._lineTooLong = true;
      this._line = "";
      return;
    }
    this._line += text;
  }

  private _endLine(events: StreamEvent[]): void {
    const line = this._line;
    const tooLong = this._lineTooLong;
    this._line = "";
    this._lineTooLong = false;
    if (tooLong) {
      this._eventTooLarge = true;
      return;
    }
    if (line === "") {
      this._dispatch(events);
      return;
    }
    if (line.startsWith(":")) return; // a comment: the relay's keep-alive
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") {
      this._event = value;
    } else if (field === "data") {
      this._dataChars += value.length + 1;
      if (this._dataChars > this._maxEventChars) {
        this._eventTooLarge = true;
        this._data = [];
      } else if (!this._eventTooLarge) {
        this._data.push(value);
      }
    }
  }

  private _dispatch(events: StreamEvent[]): void {
    if (this._eventTooLarge) this._onDropped();
    else if (this._data.length > 0) {
      events.push({
        event: this._event === "" ? "message" : this._event,
        data: this._data.join("\n"),
      });
    }
    this._event = "";
    this._data = [];
    this._dataChars = 0;
    this._eventTooLarge = false;
  }
}
