// Starting a group video call from the picker goes through the group call store once the call
// screens are in place; until then the request is only logged.
const TAG = '[picker]';

export function startPickedGroupCall(target: string, memberIds: string[], _userInfoList: unknown[]): void {
  console.warn(TAG, 'group calls are not available yet', target, memberIds.length);
}
