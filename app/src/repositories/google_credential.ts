/** A credential from Google's account chooser, as sign-in and re-confirming who one is both need. */
import type { AuthBackend, GoogleCredential } from '../backend/auth_backend';
import { AppException } from '../services/app_exception';

/**
 * A fresh client forgets the last choice, so the chooser is always shown; cancelling it raises
 * "Login do Google cancelado pelo utilizador".
 */
export async function chooseGoogleCredential(auth: AuthBackend): Promise<GoogleCredential> {
  const google = auth.newGoogleSignInClient();
  await google.signOut();
  const account = await google.signIn();
  if (account === null) throw new AppException('Login do Google cancelado pelo utilizador');
  const { idToken } = await account.authentication();
  // A missing ID token is the service's to refuse, as it would refuse any bad credential.
  return auth.googleCredential(idToken ?? '');
}
