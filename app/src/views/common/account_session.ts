import { useMemo } from 'react';
import { ServiceClient, type ServiceSession } from '../../services/service_client.ts';
import { useListenable } from '../common/use_listenable.ts';
import { useHolders } from '../frame/app_context.tsx';

/** What the service screens need of the account: the client, the live session, and who is signed in. */
export interface AccountSession {
  readonly client: ServiceClient;
  /** The session holder itself, read at each call: a sign-in or a new base URL applies at once. */
  readonly session: ServiceSession;
  readonly signedIn: boolean;
}

const client = new ServiceClient();

export function useAccountSession(): AccountSession {
  const auth = useListenable(useHolders().authProvider);
  const signedIn = auth.isAuthenticated;
  return useMemo(() => ({ client, session: auth, signedIn }), [auth, signedIn]);
}
