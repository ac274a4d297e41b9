import { SUB_SIGNAL } from './constants';
import { holdsExactNumber, losslessStringify } from '@/engine/json';

/**
 * One frame. Client frames carry their content as embedded JSON; server frames carry it as
 * a JSON string whose text the handler parses ("" on a PUB_ACK means refused).
 */
export class WebSocketProtoMessage {
  constructor(
    public signal: string,
    public subSignal: string = SUB_SIGNAL.NONE,
    public messageId: number = 0,
    public content: any = '',
  ) {}

  /** Frame text with exactly the four keys in order. */
  toJson(): string {
    const frame = {
      signal: this.signal,
      subSignal: this.subSignal || SUB_SIGNAL.NONE,
      messageId: this.messageId || 0,
      content: this.content,
    };
    // A value the server sent as a number too large for a double goes back with its digits.
    return holdsExactNumber(this.content) ? (losslessStringify(frame) as string) : JSON.stringify(frame);
  }

  /** Reads a received text as a frame; undefined when it is not one. */
  static parse(text: string): WebSocketProtoMessage | undefined {
    let raw: any;
    try {
      raw = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!raw || typeof raw !== 'object' || Array.isArray(raw) || typeof raw.signal !== 'string') return undefined;
    const subSignal = typeof raw.subSignal === 'string' ? raw.subSignal : SUB_SIGNAL.NONE;
    const messageId = typeof raw.messageId === 'number' && Number.isInteger(raw.messageId) ? raw.messageId : 0;
    // Server contents are JSON text; an embedded value would already have lost its large ids.
    let content: string;
    if (typeof raw.content === 'string') content = raw.content;
    else if (raw.content === undefined || raw.content === null) content = '';
    else return undefined;
    return new WebSocketProtoMessage(raw.signal, subSignal, messageId, content);
  }
}
