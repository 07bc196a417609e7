import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import { ServiceScope, type ServiceType } from '../utils/service_scope';
import type { StateNotifier } from '../utils/state_notifier';

const ScopeContext = createContext<ServiceScope | null>(null);

export function ServiceScopeProvider({ scope, children }: { scope: ServiceScope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useScope(): ServiceScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('No service scope above this widget');
  return scope;
}

/** The app-wide service of a type, created on first read. */
export function useService<T>(type: ServiceType<T>): T {
  return useScope().get(type);
}

/** Binds a widget to a state notifier: re-renders on every new state. */
export function useNotifier<T>(notifier: StateNotifier<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => notifier.addListener(onChange, { fireImmediately: false }),
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.state);
}
