import { toRaw } from 'vue';

/**
 * The plain array behind a reactive list, with every change of the list tracked but none of its
 * entries wrapped: one message moves one entry, and a read through the proxy would look up
 * every entry again.
 */
export function plainList<T>(list: readonly T[]): T[] {
  // A search through the proxy tracks the whole list (Vue searches the raw array for it).
  void list.includes(undefined as T);
  return toRaw(list) as T[];
}
