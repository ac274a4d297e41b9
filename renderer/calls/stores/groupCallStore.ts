/*
 * Holds what the group call window shows and connects it to the group call client. User actions
 * set the tiles and window flag and then call the client; the client reports back through a
 * session and an engine callback, which change the same state. An incoming call replaces the
 * tiles, a member's video or departure flips one flag, and the end of the own call clears
 * everything. Failures become a console warning and, where a result is returned, `false`.
 */
import { defineStore } from 'pinia';
import { markRaw, ref } from 'vue';
import { LocalStore } from '@/engine/persistence/LocalStore';
import { EngineCallback, SessionCallback, type CallSession } from '@/calls/engine';
import { GroupCallClient } from '@/calls/group/GroupCallClient';

/** One tile of the group call window. */
export interface GroupCallMember {
  uid: string;
  name: string;
  img: string;
  /**
   * Set once the member's video is reported, and cleared when that member leaves while the tile
   * stays.
   */
  showVideo: boolean;
}

interface UserInfoLike {
  uid?: string;
  displayName?: string;
  nickname?: string;
  portrait?: string;
}

/**
 * Accepts unchecked input: a value that is no array gives undefined, null entries are skipped, and
 * the first entry with a matching id wins.
 */
function findInfo(userInfoList: readonly unknown[] | null | undefined, uid: string): UserInfoLike | undefined {
  if (!Array.isArray(userInfoList)) return undefined;
  return userInfoList.find((entry) => (entry as UserInfoLike | null)?.uid === uid) as UserInfoLike | undefined;
}

/**
 * Treats an empty string like a missing value, which `??` would let through.
 */
function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The name and picture of a user, with the given fallbacks. */
export function memberLook(info: UserInfoLike | undefined, fallbackName: string, fallbackImg: string): { name: string; img: string } {
  // Tries display name, nickname and fallback in that order: an empty display name with nickname
  // 李娜 gives 李娜.
  const name = nonEmpty(info?.displayName) ? info.displayName : nonEmpty(info?.nickname) ? info.nickname : fallbackName;
  const img = nonEmpty(info?.portrait) ? info.portrait : fallbackImg;
  return { name, img };
}

export const useGroupCallStore = defineStore('groupCall', () => {
  const members = ref<GroupCallMember[]>([]);
  const isSender = ref(false);
  const showGroupCallDialog = ref(false);
  // The client keeps peers and timers of its own: it stays out of the reactive system.
  const client = markRaw(new GroupCallClient());

  // Clears only what is shown; the client's session is not ended here.
  function closeWindow(): void {
    members.value = [];
    showGroupCallDialog.value = false;
  }

  const sessionCallback = new (class extends SessionCallback {
    override didReceiveRemoteVideoTrack(_stream?: MediaStream | null, sender: string = ''): void {
      const tile = members.value.find((m) => m.uid === sender);
      if (tile) tile.showVideo = true;
    }

    override didCallEndWithReason(_reason: string, sender: string = ''): void {
      // An empty sender or the own id means the call is over for this user. Any other id is a
      // single member leaving, and one without a tile is ignored.
      if (sender === '' || sender === (LocalStore.getUserId() ?? '')) {
        closeWindow();
        return;
      }
      const tile = members.value.find((m) => m.uid === sender);
      if (tile) tile.showVideo = false;
    }

    override didError(error: unknown): void {
      console.warn('[groupCall] own media failed:', error instanceof Error ? error.message : String(error));
      closeWindow();
    }
  })();

  const engineCallback = new (class extends EngineCallback {
    override onReceiveCall(session: CallSession): void {
      isSender.value = false;
      // Only ids are known at this point; `updateMemberInfo` can fill in names and pictures later.
      members.value = (session.tos ?? []).map((uid) => ({ uid, name: uid, img: '', showVideo: false }));
      showGroupCallDialog.value = true;
    }
  })();

  client.setCurrentSessionCallback(sessionCallback);
  client.setCurrentEngineCallback(engineCallback);

  async function startGroupCall(target: string, memberIds: string[], userInfoList: readonly unknown[] = []): Promise<boolean> {
    isSender.value = true;
    members.value = memberIds.map((uid) => ({ uid, ...memberLook(findInfo(userInfoList, uid), uid, ''), showVideo: false }));
    showGroupCallDialog.value = true;
    let started = false;
    let ours: CallSession | undefined;
    try {
      // The promise is kept rather than awaited at once, so that the session created by this start
      // can be noted first. After the await, `currentSession` may already belong to another call.
      const starting = client.startCall(target, [...memberIds], false);
      ours = client.currentSession;
      started = await starting;
    } catch (err) {
      console.warn('[groupCall] start failed:', err instanceof Error ? err.message : String(err));
    }
    // A failed start closes its window, unless a call that rang in meanwhile has taken it.
    const current = client.currentSession;
    // With no session left, or still this one, the window is ours to close. A different session
    // means an incoming call has already put its own tiles there.
    if (!started && (!current || current === ours)) closeWindow();
    return started;
  }

  /** True once the answer went out; false when the devices could not be captured or the call is gone. */
  function answerCall(): Promise<boolean> {
    return client.answerCall(false).catch((err) => {
      console.warn('[groupCall] answer failed:', err instanceof Error ? err.message : String(err));
      return false;
    });
  }

  function endCall(): void {
    // Must be read before `closeWindow` empties the tiles, since the client needs these ids.
    // Closing comes before the client call, so the window goes away even if that throws.
    const ids = members.value.map((m) => m.uid);
    closeWindow();
    try {
      client.endCall(ids);
    } catch (err) {
      console.warn('[groupCall] end failed:', err instanceof Error ? err.message : String(err));
    }
  }

  function updateMemberInfo(userInfoList: readonly unknown[] | null | undefined): void {
    for (const tile of members.value) {
      const info = findInfo(userInfoList, tile.uid);
      if (!info) continue;
      // The tile's current values are the fallbacks, so partial information never blanks a name or
      // picture. Editing the tile in place keeps its position and video flag.
      const look = memberLook(info, tile.name, tile.img);
      tile.name = look.name;
      tile.img = look.img;
    }
  }

  return { members, isSender, showGroupCallDialog, client, startGroupCall, answerCall, endCall, updateMemberInfo };
});
