import type { ProtoMessage } from '@/engine/model';

/** Sees every pulled message, displayable or not; the call clients derive from it. */
export class OnReceiverMessageListener {
  onReceiveMessage(_protoMessage: ProtoMessage): void {}
}
