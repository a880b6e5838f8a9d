import { createContext, useContext, type ReactNode } from 'react';
import { useAuth, type AuthState } from './use-auth';

const AuthContext = createContext<AuthState | null>(null);

/** Makes the page's one sign-in state and offers it to everything inside. */
export function AuthProvider({ children }: { children?: ReactNode }) {
  const auth = useAuth();
  return <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>;
}

/** The sign-in state where there is one (pages and tests may draw parts without it). */
export function useOptionalAuthContext(): AuthState | null {
  return useContext(AuthContext);
}

export function useAuthContext(): AuthState {
  const auth = useContext(AuthContext);
  if (!auth) throw new Error('useAuthContext must be used within an AuthProvider');
  return auth;
}

/** The access token where a sign-in state is offered; null on test pages without one. */
export function useOptionalAccessToken(): string | null {
  return useContext(AuthContext)?.accessToken ?? null;
}

/** The sign-in state where one is offered; null on test pages without one. */
export function useOptionalAuth(): AuthState | null {
  return useContext(AuthContext);
}
