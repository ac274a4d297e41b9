// A group call room and media server for tests: it watches the call contents that members send
// through the local Quillo server, answers with the room's signals inside 403 contents addressed
// to one member, and forwards each publisher's RTP to every member that asked for it (werift).
import { RTCPeerConnection, useOPUS, useSdesMid, useVP8, type MediaStreamTrack, type RTCRtpTransceiver, type RtpPacket } from 'werift';
import type { ReceivedFrame, TestControl } from '../control';
import { errorText } from '../errorText';

/**
 * START and ANSWER both make the sender join the group's room, BYE makes them leave, and SIGNAL
 * carries a JSON signal as base64 in binaryContent, in both directions.
 */
const START = 400;
const ANSWER = 401;
const BYE = 402;
const SIGNAL = 403;
const PLI_MIN_GAP_MS = 300;

export interface RoomServerOptions {
  control: TestControl;
  /** The account the room speaks as; it must be a member of the groups it serves. */
  roomUserId: string;
  /** Milliseconds one wait for the next client frame lasts before the loop looks again. */
  pollMs?: number;
  log?: (...parts: unknown[]) => void;
}

/**
 * Signals the room posts have `to` set; what a member did (join, leave, receiveVideoFrom) has
 * `from` set instead.
 */
export interface RoomEvent {
  group: string;
  to?: string;
  from?: string;
  type: string;
  name?: string;
}

export interface RunningRoomServer {
  /** Signals the room sent and joins it saw, in order, for assertions. */
  events: RoomEvent[];
  /** Members present in a group's room. */
  members(groupId: string): string[];
  /** Packets forwarded to subscribers so far, by kind. */
  forwarded: { audio: number; video: number };
  close(): Promise<void>;
}

interface Publisher {
  pc: RTCPeerConnection;
  /**
   * Keyed by track kind, so a second track of the same kind replaces the first as the target of
   * keyframe requests.
   */
  tracks: Map<string, { track: MediaStreamTrack; transceiver: RTCRtpTransceiver }>;
  lastPli: number;
}

interface Subscriber {
  pc: RTCPeerConnection;
  /** The member whose media this connection carries. */
  source: string;
}

interface Member {
  /**
   * Absent until the member sends an offer for its own media; joining alone opens no connection.
   */
  publisher?: Publisher;
  /** Keyed by the source member's id. */
  subscribers: Map<string, Subscriber>;
}

interface Room {
  groupId: string;
  members: Map<string, Member>;
}

function peerConfig() {
  // Candidates only on 127.0.0.1, no STUN server, and no DNS look-ups.
  return {
    iceServers: [],
    iceLite: true,
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    codecs: { audio: [useOPUS()], video: [useVP8()] },
    headerExtensions: { audio: [useSdesMid()], video: [useSdesMid()] },
  } as const;
}

/**
 * Accepts content as JSON text or as an already parsed object, and returns undefined when the text
 * does not parse or there is no inner content object. A type that is not a number becomes NaN,
 * which matches none of the handled types.
 */
function decodeContent(frame: ReceivedFrame): { tvx: Record<string, any>; type: number; payload?: string } | undefined {
  let tvx: any = frame.content;
  if (typeof tvx === 'string') {
    try {
      tvx = JSON.parse(tvx);
    } catch {
      return undefined;
    }
  }
  if (!tvx || typeof tvx !== 'object' || !tvx.content || typeof tvx.content !== 'object') return undefined;
  const type = Number(tvx.content.type);
  let payload: string | undefined;
  if (typeof tvx.content.binaryContent === 'string') payload = Buffer.from(tvx.content.binaryContent, 'base64').toString('utf8');
  return { tvx, type, payload };
}

export async function startRoomServer(opts: RoomServerOptions): Promise<RunningRoomServer> {
  const { control, roomUserId } = opts;
  const pollMs = opts.pollMs ?? 250;
  const log = opts.log ?? (() => {});
  const rooms = new Map<string, Room>();
  const events: RoomEvent[] = [];
  const forwarded = { audio: 0, video: 0 };
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let running = true;
  // Frames received before the start are skipped: if the last one has index 41, reading begins at
  // 42; with none, -1 becomes 0.
  let nextIndex = control.received().at(-1)?.index ?? -1;
  nextIndex += 1;

  // Timers are kept in a set so that close() can cancel them, and the running check stops a
  // callback from touching connections that were already closed.
  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (running) fn();
    }, ms);
    timers.add(timer);
  };

  const room = (groupId: string): Room => {
    let r = rooms.get(groupId);
    if (!r) rooms.set(groupId, (r = { groupId, members: new Map() }));
    return r;
  };

  // The signal goes to the group conversation, but `tos` limits it to one member. The event is
  // recorded before posting, so `events` also holds a signal that could not be posted.
  const send = (groupId: string, to: string, signal: Record<string, unknown>) => {
    if (!running) return;
    events.push({ group: groupId, to, type: String(signal.type), name: typeof signal.name === 'string' ? signal.name : undefined });
    const binaryContent = Buffer.from(JSON.stringify(signal), 'utf8').toString('base64');
    const sent = control.sendMessageAs(roomUserId, { conversationType: 1, target: groupId }, { type: SIGNAL, binaryContent }, { tos: [to] });
    if (!sent) log('[room] could not post to group', groupId);
  };

  // The gap is shared by all subscribers of a publisher, and a request that comes too early is
  // dropped, not postponed. After one sent at 1000 ms, a request at 1200 is ignored and one at
  // 1300 passes, since 300 is not below the gap.
  const requestKeyframe = (publisher: Publisher | undefined) => {
    if (!publisher) return;
    const now = Date.now();
    if (now - publisher.lastPli < PLI_MIN_GAP_MS) return;
    publisher.lastPli = now;
    const video = publisher.tracks.get('video');
    if (video?.track.ssrc !== undefined) video.transceiver.receiver.sendRtcpPLI(video.track.ssrc).catch(() => {}); // a peer that is gone needs no keyframe
  };

  const closePc = (pc: RTCPeerConnection | undefined) => {
    if (pc) pc.close().catch(() => {}); // closing is all that is left to do
  };

  // When B joins a room that holds A, B is sent existingParticipants with ['A'] and A is sent
  // newParticipantArrived for B. A repeated join keeps the member's connections but sends these
  // signals again, and the filter keeps the user out of their own list.
  const join = (groupId: string, userId: string) => {
    const r = room(groupId);
    events.push({ group: groupId, from: userId, type: 'join' });
    const present = [...r.members.keys()].filter((id) => id !== userId);
    if (!r.members.has(userId)) r.members.set(userId, { subscribers: new Map() });
    send(groupId, userId, { type: 'existingParticipants', data: present });
    for (const other of present) send(groupId, other, { type: 'newParticipantArrived', name: userId });
  };

  // Does nothing for someone who is not in the room, so a BYE that follows a leaveRoom signal
  // announces the departure once.
  const leave = (groupId: string, userId: string) => {
    const r = rooms.get(groupId);
    const member = r?.members.get(userId);
    if (!r || !member) return;
    events.push({ group: groupId, from: userId, type: 'leave' });
    closePc(member.publisher?.pc);
    for (const sub of member.subscribers.values()) closePc(sub.pc);
    // Removed before the loop below, so the leaver gets no participantLeft about themselves.
    r.members.delete(userId);
    for (const [otherId, other] of r.members) {
      const sub = other.subscribers.get(userId);
      if (sub) {
        closePc(sub.pc);
        other.subscribers.delete(userId);
      }
      send(groupId, otherId, { type: 'participantLeft', name: userId });
    }
    if (r.members.size === 0) rooms.delete(groupId);
  };

  // `name` tells the client which of its connections the candidate belongs to: its own id for the
  // publishing one, the source's id for a subscription. It has to be subscribed before the
  // descriptions are set, or early candidates could be missed.
  const trickle = (pc: RTCPeerConnection, groupId: string, to: string, name: string) => {
    pc.onIceCandidate.subscribe((candidate) => {
      if (candidate) send(groupId, to, { type: 'iceCandidate', name, candidate: candidate.toJSON() });
    });
  };

  // A new offer replaces the member's earlier publishing connection. Existing subscribers need not
  // renegotiate, because the forwarding below finds them by the publisher's user id and not by
  // connection.
  const publish = async (groupId: string, userId: string, member: Member, sdpOffer: string) => {
    closePc(member.publisher?.pc);
    const pc = new RTCPeerConnection(peerConfig() as any);
    const publisher: Publisher = { pc, tracks: new Map(), lastPli: 0 };
    member.publisher = publisher;
    pc.onTrack.subscribe((track) => {
      const transceiver = pc.getTransceivers().find((t) => t.receiver.tracks.includes(track));
      if (!transceiver) return;
      publisher.tracks.set(track.kind, { track, transceiver });
      track.onReceiveRtp.subscribe((rtp: RtpPacket) => {
        // Looked up for each packet, so a member who subscribes later starts to receive, and one
        // who left stops, without any rewiring of the track.
        for (const other of room(groupId).members.values()) {
          const sub = other.subscribers.get(userId);
          if (!sub) continue;
          const target = sub.pc.getTransceivers().find((t) => t.kind === track.kind);
          if (!target) continue;
          // werift rewrites the header in place: every subscriber gets a packet of its own.
          const copy = rtp.clone();
          // The extensions that came in were negotiated with the publisher's connection, not with
          // this subscriber's.
          copy.header.extensions = [];
          // Counted before the send, so a packet whose sending fails is included.
          forwarded[track.kind === 'video' ? 'video' : 'audio'] += 1;
          target.sender.sendRtp(copy).catch(() => {}); // a lost packet is as good as a dropped one
        }
      });
      if (track.kind === 'video') later(200, () => requestKeyframe(publisher));
    });
    trickle(pc, groupId, userId, userId);
    await pc.setRemoteDescription({ type: 'offer', sdp: sdpOffer });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    send(groupId, userId, { type: 'receiveVideoAnswer', name: userId, sdpAnswer: pc.localDescription?.sdp ?? answer.sdp });
  };

  const subscribe = async (groupId: string, userId: string, member: Member, source: string, sdpOffer: string) => {
    closePc(member.subscribers.get(source)?.pc);
    const pc = new RTCPeerConnection(peerConfig() as any);
    const sub: Subscriber = { pc, source };
    member.subscribers.set(source, sub);
    trickle(pc, groupId, userId, source);
    await pc.setRemoteDescription({ type: 'offer', sdp: sdpOffer });
    // Must come after the offer, which creates the transceivers, and before createAnswer, so that
    // the answer tells the client the room only sends here.
    for (const transceiver of pc.getTransceivers()) transceiver.setDirection('sendonly');
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    send(groupId, userId, { type: 'receiveVideoAnswer', name: source, sdpAnswer: pc.localDescription?.sdp ?? answer.sdp });
    // Resolved at the time of use, because the source may have published anew or left since this
    // subscription was made.
    const publisherOf = () => room(groupId).members.get(source)?.publisher;
    pc.connectionStateChange.subscribe((state) => {
      if (state !== 'connected') return;
      // A late subscriber decodes nothing until the publisher sends a keyframe.
      for (const delay of [0, 400, 1200]) later(delay, () => requestKeyframe(publisherOf()));
    });
    for (const transceiver of pc.getTransceivers()) {
      if (transceiver.kind !== 'video') continue;
      transceiver.sender.onRtcp.subscribe((rtcp) => {
        // RTCP type 206 is payload-specific feedback, which includes picture loss indications. It
        // is turned into a request of the room's own, so many subscribers complaining at once cost
        // the publisher one keyframe.
        if (rtcp.type === 206) requestKeyframe(publisherOf());
      });
    }
  };

  const onSignal = async (groupId: string, from: string, payload: string) => {
    let signal: any;
    try {
      signal = JSON.parse(payload);
    } catch {
      return;
    }
    const member = rooms.get(groupId)?.members.get(from);
    if (!signal || typeof signal !== 'object') return;
    // Handled before the member check because leave() does that check itself; the other signals
    // are ignored unless the sender has joined.
    if (signal.type === 'leaveRoom') {
      leave(groupId, from);
      return;
    }
    if (!member) return;
    if (signal.type === 'receiveVideoFrom' && typeof signal.sender === 'string' && typeof signal.sdpOffer === 'string') {
      events.push({ group: groupId, from, type: 'receiveVideoFrom', name: signal.sender });
      // Naming oneself as sender means publishing, naming another member means subscribing to
      // them. An offer for someone who is not in the room gets no answer.
      if (signal.sender === from) await publish(groupId, from, member, signal.sdpOffer);
      else if (rooms.get(groupId)?.members.has(signal.sender)) await subscribe(groupId, from, member, signal.sender, signal.sdpOffer);
      return;
    }
    if (signal.type === 'onIceCandidate' && typeof signal.name === 'string' && signal.candidate) {
      const pc = signal.name === from ? member.publisher?.pc : member.subscribers.get(signal.name)?.pc;
      if (pc) await pc.addIceCandidate(signal.candidate).catch(() => {}); // a bad candidate: the others may connect
    }
  };

  const onFrame = async (frame: ReceivedFrame) => {
    const from = frame.userId;
    // The room's own account is skipped so that it never reacts to its own signals or joins a
    // call.
    if (!from || from === roomUserId) return;
    const decoded = decodeContent(frame);
    if (!decoded || Number(decoded.tvx.conversationType) !== 1) return;
    const groupId = String(decoded.tvx.target ?? '');
    if (!groupId) return;
    if (decoded.type === START || decoded.type === ANSWER) join(groupId, from);
    else if (decoded.type === BYE) leave(groupId, from);
    else if (decoded.type === SIGNAL && decoded.payload !== undefined) await onSignal(groupId, from, decoded.payload);
  };

  // Frames are handled strictly one after another, so a member's join is complete before their
  // offer is looked at. A wait that runs out just starts the next round, which is where `running`
  // is looked at again.
  const loop = async () => {
    while (running) {
      let frame: ReceivedFrame | undefined;
      try {
        frame = await control.waitForFrame((f) => f.subSignal === 'MS', pollMs, { fromIndex: nextIndex });
      } catch {
        continue;
      }
      if (!running) break;
      // Advanced before the frame is handled, so one that throws is logged and passed over instead
      // of being read again forever.
      nextIndex = frame.index + 1;
      try {
        await onFrame(frame);
      } catch (error) {
        log('[room] frame failed:', errorText(error));
      }
    }
  };
  const looping = loop();

  return {
    events,
    forwarded,
    // Reads the map directly instead of through room(), so asking about an unknown group gives an
    // empty list and creates nothing.
    members: (groupId) => [...(rooms.get(groupId)?.members.keys() ?? [])],
    async close() {
      // Cleared first, so that send() and pending callbacks do nothing while the connections are
      // being closed.
      running = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const r of rooms.values()) {
        for (const member of r.members.values()) {
          closePc(member.publisher?.pc);
          for (const sub of member.subscribers.values()) closePc(sub.pc);
        }
      }
      rooms.clear();
      // The loop notices the stop when its current wait ends, at most about pollMs later. The race
      // caps the delay, 350 ms with the default of 250, in case a frame is still being handled.
      await Promise.race([looping, new Promise((r) => setTimeout(r, pollMs + 100))]);
    },
  };
}
