// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthAccount, AuthBackend } from '../../src/backend/auth_backend';
import { type BackendApp, setDefaultBackend } from '../../src/config/backend_app';
import { BackendAppKey } from '../../src/lifecycle/scope_keys';
import { provide, SharedScope } from '../../src/lifecycle/shared_scope';
import { Navigator } from '../../src/navigation/navigator';
import { NavigatorKey, pageRoute } from '../../src/navigation/navigator_state';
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
    signOut() {
      current = null;
      for (const listener of listeners) listener(current);
    },
    listeners,
  };
}

afterEach(cleanup);

describe('AuthWrapper', () => {
  it('follows the sign-in state of the backend in its scope, with no default backend set; sign-out closes the screens above it', () => {
    setDefaultBackend(null);
    const auth = scriptedAuth();
    const app = { auth: auth.backend } as BackendApp;
    const key = new NavigatorKey();
    const view = render(
      <SharedScope providers={[provide(BackendAppKey, () => app)]}>
        <Navigator
          navigatorKey={key}
          routes={{}}
          home={<AuthWrapper login={<p>entrar</p>} main={<p>principal</p>} />}
        />
      </SharedScope>,
    );
    expect(screen.getByText('entrar')).toBeTruthy();
    act(() => auth.signIn('uidAna'));
    expect(screen.getByText('principal')).toBeTruthy();

    // A screen of Ana's above the gate goes with her sign-out; the gate shows the login again.
    act(() => void key.currentState?.push(pageRoute(() => <p>perfil da Ana</p>)));
    expect(screen.getByText('perfil da Ana')).toBeTruthy();
    act(() => auth.signOut());
    expect(screen.queryByText('perfil da Ana')).toBeNull();
    expect(screen.getByText('entrar')).toBeTruthy();
    view.unmount();
    expect(auth.listeners.size).toBe(0);
  });
});
