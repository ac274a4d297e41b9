import { getEnginePorts } from '@/engine/ports';

/**
 * Makes 64-bit message ids as decimal text: 43 bits of milliseconds since the id epoch, 6 bits
 * of node number and a 15-bit counter. The arithmetic is BigInt: the ids lie far above 2^53.
 *
 * Every page start draws its node number and where its counter starts: devices of one user (and
 * two starts in one millisecond) would otherwise make the same ids, and the server takes a
 * repeated local id from one sender for a resend.
 */
export class MessageShardingUtil {
  static rotateId = 0;
  static nodeId = 0;
  static readonly rotateIdWidth = 15;
  static readonly rotateIdMask = 32767;
  static readonly nodeIdWidth = 6;
  static readonly nodeIdMask = 63;
  /** 2018-01-01 00:00 at UTC+8, in milliseconds since 1970. */
  static readonly T201801010000 = 1514736000000;

  static setNodeId(nodeId: number): void {
    MessageShardingUtil.nodeId = nodeId;
  }

  /** A page start: a node number and a counter start drawn from `random` (values in [0, 1)). */
  static start(random: () => number = Math.random): void {
    const util = MessageShardingUtil;
    util.setNodeId(Math.floor(random() * (util.nodeIdMask + 1)) & util.nodeIdMask);
    util.rotateId = Math.floor(random() * (util.rotateIdMask + 1)) & util.rotateIdMask;
  }

  static generateId(): string {
    const util = MessageShardingUtil;
    util.rotateId = (util.rotateId + 1) & util.rotateIdMask;
    // A clock set before the epoch must not make a negative id.
    const t = BigInt(Math.max(0, Math.trunc(getEnginePorts().clock.now() - util.T201801010000)));
    let id = (t << BigInt(util.nodeIdWidth)) + BigInt(util.nodeId & util.nodeIdMask);
    id = (id << BigInt(util.rotateIdWidth)) + BigInt(util.rotateId);
    return id.toString();
  }
}

// Loading the engine is the page's start.
MessageShardingUtil.start();
