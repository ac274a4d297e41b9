/*
 * Identifies a conversation by type, target and line, and holds its unread counters in a separate
 * class that starts at zero.
 */
import { ConversationType } from './enums';

/** The key of a conversation. */
export class Conversation {
  type: number;
  conversationType: number;
  target: string;
  line: number;

  constructor(type: number = ConversationType.Single, target = '', line = 0) {
    this.type = type;
    // Same value as type; equal() reads only type, so changing one alone makes the two disagree.
    this.conversationType = type;
    this.target = target;
    this.line = line;
  }

  equal(other: Conversation | null | undefined): boolean {
    return !!other && this.type === other.type && this.target === other.target && this.line === other.line;
  }
}

export class UnreadCount {
  unread = 0;
  unreadMention = 0;
  unreadMentionAll = 0;
}
