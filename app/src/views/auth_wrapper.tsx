/**
 * The auth gate: a progress indicator until the first sign-in state arrives, then the signed-out
 * or the signed-in view, switching on every later sign-in or sign-out by itself.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, Suspense, useEffect, useState } from 'react';
import type { AuthAccount } from '../backend/auth_backend';
import { BackendAppKey } from '../lifecycle/scope_keys';
import { useScope } from '../lifecycle/shared_scope';

type GateState =
  { readonly kind: 'waiting' } | { readonly kind: 'known'; readonly account: AuthAccount | null };

export function AuthWrapper({ login, main }: { readonly login: ReactNode; readonly main: ReactNode }) {
  const scope = useScope();
  const [state, setState] = useState<GateState>({ kind: 'waiting' });
  useEffect(() => {
    try {
      return scope
        .read(BackendAppKey)
        .auth.onAuthStateChanged((account) => setState({ kind: 'known', account }));
    } catch {
      // No backend (start-up failed to initialise it): nobody can be signed in.
      setState({ kind: 'known', account: null });
      return undefined;
    }
  }, [scope]);
  if (state.kind === 'waiting') return <ProgressScreen />;
  return <Suspense fallback={<ProgressScreen />}>{state.account === null ? login : main}</Suspense>;
}

/** A plain screen with a centred circular progress indicator. */
export function ProgressScreen() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="A carregar" />
    </Box>
  );
}
