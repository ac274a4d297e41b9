import { MessageStatus } from './enums';
import type { Message, Tos } from './Message';
import { ProtoMessageContent, type ProtoMessage } from './ProtoMessage';

/** The wire form of an outgoing message (the JSON content of an MS request), keys in this order. */
export class TvxMessage {
  from = '';
  content: ProtoMessageContent = new ProtoMessageContent();
  messageId = '0';
  direction = 0;
  status: number = MessageStatus.Sending;
  localMessageId = '0';
  timestamp = 0;
  tos: Tos = '';
  conversationType = 0;
  target = '';
  line = 0;

  static convertToTvxMessage(message: Message): TvxMessage {
    const tvx = new TvxMessage();
    tvx.from = message.from;
    tvx.content = wireContent(ProtoMessageContent.toProtoMessageContent(message.content.encode()));
    tvx.messageId = message.messageId;
    tvx.direction = message.direction;
    tvx.status = message.status;
    tvx.localMessageId = message.messageId;
    tvx.timestamp = message.timestamp;
    tvx.tos = message.tos;
    tvx.conversationType = message.conversation.type;
    tvx.target = message.conversation.target;
    tvx.line = message.conversation.line;
    return tvx;
  }

  /** The wire form of a stored message, for a resend: its stored content and id unchanged. */
  static convertFromProtomessage(protoMessage: ProtoMessage): TvxMessage {
    const tvx = new TvxMessage();
    tvx.from = protoMessage.from;
    tvx.content = wireContent(protoMessage.content);
    tvx.messageId = protoMessage.messageId;
    tvx.direction = protoMessage.direction;
    // A resend goes out as Sending whatever the stored record still says.
    tvx.status = MessageStatus.Sending;
    tvx.localMessageId = protoMessage.messageId;
    tvx.timestamp = protoMessage.timestamp;
    tvx.tos = protoMessage.tos;
    tvx.conversationType = protoMessage.conversationType;
    tvx.target = protoMessage.target;
    tvx.line = protoMessage.line;
    return tvx;
  }
}

// The sender's local file path stays on this machine.
function wireContent(content: ProtoMessageContent): ProtoMessageContent {
  const copy = { ...content } as ProtoMessageContent;
  delete copy.localMediaPath;
  return copy;
}
