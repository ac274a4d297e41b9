import { MessagePayload, type PayloadLike } from '../MessagePayload';

/** A deep copy of a payload that also reads through reactive proxies; undefined fields drop out. */
export function copyPayload(payload: PayloadLike | undefined): MessagePayload {
  const copy = payload ? JSON.parse(JSON.stringify(payload)) : {};
  return Object.assign(new MessagePayload(), { mentionedType: undefined, mentionedTargets: undefined }, copy);
}

/** Parses a JSON text that must hold an object; throws otherwise. */
export function parseJsonObject(text: string | null | undefined): Record<string, any> {
  if (typeof text !== 'string') throw new Error('missing JSON text');
  const value = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a JSON object');
  return value;
}
