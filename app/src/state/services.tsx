/*
 * Builds the long-lived service objects and hands them to React components through a context.
 * createAppServices wires them over one store, ServicesScope publishes the resulting object, and
 * useServices reads it back in components below that scope.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { SecureStore } from '../platform/secureStore';
import { ChatsPrefetch } from '../services/chatsPrefetch';
import { DraftStorage } from '../services/draftStorage';
import { TokenStorage } from '../services/tokenStorage';
import { AuthProvider, defaultApiFactory, type ApiClientFactory } from './authProvider';

/** What lives for the whole process: the store, its two users and the session. */
export interface AppServices {
  store: SecureStore;
  tokenStorage: TokenStorage;
  draftStorage: DraftStorage;
  auth: AuthProvider;
  api: ApiClientFactory;
  /** The chat list's answer when start-up asked for it early. */
  chatsPrefetch: ChatsPrefetch;
}

export function createAppServices(
  store: SecureStore,
  api: ApiClientFactory = defaultApiFactory,
): AppServices {
  // The same two storage instances go to the AuthProvider and into the returned object, so the
  // session and the screens work through shared objects.
  const tokenStorage = new TokenStorage(store);
  const draftStorage = new DraftStorage(store);
  return {
    store,
    tokenStorage,
    draftStorage,
    auth: new AuthProvider(tokenStorage, api, draftStorage),
    api,
    chatsPrefetch: new ChatsPrefetch(),
  };
}

/**
 * The undefined default stands for "no scope above", which useServices turns into an error.
 */
const ServicesContext = createContext<AppServices | undefined>(undefined);

/**
 * Pass the same services object on every render: a new object re-renders each component that calls
 * useServices.
 */
export function ServicesScope({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesScope');
  return services;
}
