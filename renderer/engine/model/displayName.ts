// Notification sentences name users through this resolver. The engine facade installs the real
// one (display name, else a one-to-one conversation's name, else the id); the model itself
// does not depend on the facade, so until then names fall back to the id.
export type DisplayNameResolver = (userId: string) => string;

const identity: DisplayNameResolver = (userId) => userId;
let resolver: DisplayNameResolver = identity;

export function setDisplayNameResolver(next: DisplayNameResolver | null | undefined): void {
  resolver = next ?? identity;
}

/** The display name of a user for notification sentences; never empty for a non-empty id. */
export function displayNameOf(userId: string): string {
  const id = userId ?? '';
  try {
    const name = resolver(id);
    return typeof name === 'string' && name !== '' ? name : id;
  } catch {
    return id;
  }
}
