/**
 * What `AuthService` tells the app when it has just written or removed the stored sign-in:
 * "signedIn" once a new token pair is stored (an e-mail code, a wallet), "signedOut" once
 * the tokens are gone (logout, a refused refresh). A token refresh is neither: the user
 * stays the same. This module imports nothing, so the sign-in follower can listen without
 * an import cycle through `AuthService`.
 */
export type AuthStoreEvent = 'signedIn' | 'signedOut';

type Listener = (event: AuthStoreEvent) => void;

const listeners = new Set<Listener>();

export const authStoreEvents = {
  emit(event: AuthStoreEvent): void {
    for (const listener of [...listeners]) listener(event);
  },
  /** Starts listening; the result stops. */
  listen(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
