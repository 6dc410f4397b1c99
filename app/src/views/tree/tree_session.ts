import { useMemo, useSyncExternalStore } from 'react';
import { defaultApiUrl } from '../../config.ts';
import { ChangeNotifier } from '../../services/change_notifier.ts';
import { ServiceClient, type ServiceSession } from '../../services/service_client.ts';
import { useHolders } from '../app_context.tsx';

/** What the service screens need of the account: the client, the live session, and who is signed in. */
export interface AccountSession {
  readonly client: ServiceClient;
  /** Read at each call, so a sign-in or a new base URL applies to the next request. */
  readonly session: ServiceSession;
  readonly signedIn: boolean;
}

const signedOut: ServiceSession = { apiUrl: defaultApiUrl, token: '' };
const noChanges = new ChangeNotifier();
const client = new ServiceClient();

function sessionOf(auth: unknown): ServiceSession {
  if (typeof auth !== 'object' || auth === null || !('token' in auth) || !('apiUrl' in auth))
    return signedOut;
  return auth as ServiceSession;
}

export function useAccountSession(): AccountSession {
  const holders = useHolders();
  const auth: unknown = 'authProvider' in holders ? holders.authProvider : null;
  const notifier = auth instanceof ChangeNotifier ? auth : noChanges;
  const session = sessionOf(auth);
  const signedIn = useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => session.token !== '',
  );
  return useMemo(() => ({ client, session, signedIn }), [session, signedIn]);
}
