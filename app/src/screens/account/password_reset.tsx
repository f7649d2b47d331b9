/**
 * The forgotten password: asking for a reset link from the login screen, and following one. A
 * link opens the app with its one-time code in the address's fragment; start-up takes it out of
 * the address at once (so it is not kept in history or shared by copying the address) and this
 * view asks for the new password over whatever screen the app opened on.
 */
import { useEffect } from 'react';
import type { BackendApp } from '../../config/backend_app';
import { BackendAppKey } from '../../lifecycle/scope_keys';
import { useScope } from '../../lifecycle/shared_scope';
import { type NavigatorState, navigatorKey } from '../../navigation/navigator_state';
import { useSnackBar } from '../../navigation/snack_bar';
import { materialColors } from '../../theme';

// Start-up reads the link's code on every load; the dialogs are fetched only when a reset is under
// way, so the first screen does not carry their code.
const loadFlows = () => import('./password_reset_flows');

const FRAGMENT_KEY = 'resetPassword';
let pendingCode: string | null = null;

/** Start-up: keeps a reset link's code for later and removes it from the address. */
export function takePasswordResetCode(location: Location, history: History): void {
  const fragment = new URLSearchParams(location.hash.slice(1));
  const code = fragment.get(FRAGMENT_KEY);
  if (code === null) return;
  pendingCode = code;
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
}

/** Shows the new-password dialog once the navigation stack exists, when start-up kept a code. */
export function PasswordResetLink() {
  const showSnackBar = useSnackBar();
  const scope = useScope();
  useEffect(() => {
    const code = pendingCode;
    pendingCode = null;
    if (code === null) return;
    let cancelled = false;
    const open = async () => {
      let navigator = navigatorKey.currentState;
      while (navigator === null && !cancelled) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        navigator = navigatorKey.currentState;
      }
      if (navigator === null) return;
      const { askNewPassword } = await loadFlows();
      if (cancelled) return;
      const reset = await askNewPassword(navigator, () => scope.read(BackendAppKey), code);
      if (reset && !cancelled) {
        showSnackBar({
          message: 'Palavra-passe alterada. Entra com a nova palavra-passe.',
          backgroundColor: materialColors.green,
        });
      }
    };
    void open();
    return () => {
      cancelled = true;
    };
  }, [scope, showSnackBar]);
  return null;
}

/** "Esqueceste a palavra-passe?": a link by e-mail, or where to get one when the server sends none. */
export async function requestPasswordReset(
  navigator: NavigatorState,
  backend: BackendApp,
  typedEmail: string,
  notify: (message: string) => void,
): Promise<void> {
  await (await loadFlows()).requestPasswordReset(navigator, backend, typedEmail, notify);
}
