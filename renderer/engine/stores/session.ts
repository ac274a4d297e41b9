// The signed-in user, as the stores below the auth store see it. The auth store owns it and
// provides it here when it loads, so those stores need not import the auth store back.
import { LocalStore } from '../persistence/LocalStore';

export interface OwnUser {
  name: string;
  img: string;
}

export interface OwnSession {
  readonly userId: string;
  setOwnUser(user: OwnUser): void;
}

let session: (() => OwnSession) | undefined;

export function provideOwnSession(get: () => OwnSession): void {
  session = get;
}

/** The own user id; before the auth store is loaded, the stored one. */
export function ownUserId(): string {
  return session ? session().userId : (LocalStore.getUserId() ?? '');
}

/** Names the own user, when the auth store is there to hold it. */
export function setOwnUser(user: OwnUser): void {
  session?.().setOwnUser(user);
}
