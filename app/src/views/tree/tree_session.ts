import { useMemo, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../../services/change_notifier.ts';
import { sessionCalls, type ServiceCalls, type ServiceSession } from '../../services/service_calls.ts';
import { useHolders } from '../app_context.tsx';

/** What the tree-hole screens need of the account: the calls with its token, and whether one is signed in. */
export interface TreeSession {
  readonly calls: ServiceCalls;
  readonly signedIn: boolean;
  readonly isSignedIn: () => boolean;
}

const sameOrigin: ServiceSession = { apiUrl: '/api', token: '' };
const noChanges = new ChangeNotifier();

function sessionOf(auth: unknown): ServiceSession {
  if (typeof auth !== 'object' || auth === null || !('token' in auth) || !('apiUrl' in auth))
    return sameOrigin;
  const { token, apiUrl } = auth;
  return typeof token === 'string' && typeof apiUrl === 'string' ? { token, apiUrl } : sameOrigin;
}

export function useTreeSession(): TreeSession {
  const holders = useHolders();
  const auth: unknown = 'authProvider' in holders ? holders.authProvider : null;
  const notifier = auth instanceof ChangeNotifier ? auth : noChanges;
  const signedIn = useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => sessionOf(auth).token !== '',
  );
  return useMemo(
    () => ({
      calls: sessionCalls(
        () => sessionOf(auth),
        (input, init) => fetch(input, init),
      ),
      signedIn,
      isSignedIn: () => sessionOf(auth).token !== '',
    }),
    [auth, signedIn],
  );
}
