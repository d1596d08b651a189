/*
 * Passes one AuthProvider down the React tree; the undefined default lets the hook detect a
 * missing scope and throw.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { useModel } from '../ui/model';
import type { AuthProvider } from './authProvider';

const AuthContext = createContext<AuthProvider | undefined>(undefined);

export function AuthScope({ auth, children }: { auth: AuthProvider; children: ReactNode }) {
  return <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>;
}

/** The session, redrawing the caller on every change (sign-in, sign-out, role change). */
export function useAuth(): AuthProvider {
  const auth = useContext(AuthContext);
  if (!auth) throw new Error('useAuth outside AuthScope');
  // Session changes mutate the same object, so the context value never signals them; useModel has
  // to.
  return useModel(auth);
}
