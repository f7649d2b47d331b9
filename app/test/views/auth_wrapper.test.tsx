// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthAccount, AuthBackend } from '../../src/backend/auth_backend';
import { type BackendApp, setDefaultBackend } from '../../src/config/backend_app';
import { BackendAppKey } from '../../src/lifecycle/scope_keys';
import { provide, SharedScope } from '../../src/lifecycle/shared_scope';
import { AuthWrapper } from '../../src/views/auth_wrapper';

/** An auth backend whose sign-in state the test sets. */
function scriptedAuth() {
  const listeners = new Set<(account: AuthAccount | null) => void>();
  let current: AuthAccount | null = null;
  return {
    backend: {
      get currentAccount() {
        return current;
      },
      onAuthStateChanged(listener: (account: AuthAccount | null) => void) {
        listeners.add(listener);
        listener(current);
        return () => listeners.delete(listener);
      },
    } as unknown as AuthBackend,
    signIn(uid: string) {
      current = { uid, email: null, displayName: null, photoURL: null };
      for (const listener of listeners) listener(current);
    },
    listeners,
  };
}

afterEach(cleanup);

describe('AuthWrapper', () => {
  it('follows the sign-in state of the backend in its scope, with no default backend set', () => {
    setDefaultBackend(null);
    const auth = scriptedAuth();
    const app = { auth: auth.backend } as BackendApp;
    const view = render(
      <SharedScope providers={[provide(BackendAppKey, () => app)]}>
        <AuthWrapper login={<p>entrar</p>} main={<p>principal</p>} />
      </SharedScope>,
    );
    expect(screen.getByText('entrar')).toBeTruthy();
    act(() => auth.signIn('uidAna'));
    expect(screen.getByText('principal')).toBeTruthy();
    view.unmount();
    expect(auth.listeners.size).toBe(0);
  });
});
