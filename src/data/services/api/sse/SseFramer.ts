/**
 * Framing of one server-sent event body: bytes in, whole events out.
 *
 * One framer serves exactly one connection; make a new one for every connection so
 * that half an event left by a dead body can never be glued to the next body's first
 * event. Decoding is streaming UTF-8 (a character split between chunks is completed by
 * the next one, malformed bytes become U+FFFD). An event ends only at a real blank
 * line ("\n\n", "\r\n\r\n" or "\r\r"), never at a chunk boundary; several "data:" lines
 * of one event are joined with "\n" as the event-stream format says. Comment lines
 * (": ping") and "retry:" lines are dropped here. Whatever is left unfinished when the
 * body ends is discarded.
 */
import { createParser, type EventSourceMessage, type EventSourceParser } from 'eventsource-parser';

export type SseMessage = EventSourceMessage;

export class SseFramer {
  private readonly _decoder = new TextDecoder('utf-8');
  private readonly _parser: EventSourceParser;
  private _out: SseMessage[] = [];

  constructor() {
    this._parser = createParser({
      onEvent: (event) => this._out.push(event),
      // Unknown fields are skipped, as the format requires; nothing to report.
      onError: () => {},
    });
  }

  /** Feeds one chunk of the body; returns the events it completed, in order. */
  push(chunk: Uint8Array): SseMessage[] {
    this._parser.feed(this._decoder.decode(chunk, { stream: true }));
    return this._take();
  }

  /** Feeds already decoded text (tests, replays). */
  pushText(text: string): SseMessage[] {
    this._parser.feed(text);
    return this._take();
  }

  /** The body ended: flushes the decoder; an unfinished event is dropped. */
  end(): SseMessage[] {
    const rest = this._decoder.decode();
    if (rest !== '') this._parser.feed(rest);
    const out = this._take();
    this._parser.reset();
    return out;
  }

  private _take(): SseMessage[] {
    const out = this._out;
    this._out = [];
    return out;
  }
}
