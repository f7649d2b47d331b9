import { randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { type AccountRow, type AccountStore, newUid, type SignIn } from './account_store';
import { type AccountStores, openAccountStores } from './account_stores';
import { AuthFailure } from './auth_error';
import { GoogleStandIn, type GoogleVerifier, realGoogleVerifier } from './google';
import { loadOrCreateKey, type SigningKey, signingAlgorithm } from './key_file';
import { defaultPasswordCost, hashPassword, type PasswordCost, verifyPassword } from './password';
import type { FailureWindow } from './rate_limiter';

export interface AccountSettings {
  /** The OAuth client id Google tokens must be issued to; null switches real Google sign-in off. */
  readonly googleClientId?: string | null;
  /** Development and tests offline: the server stands in for Google with its own chooser and key. */
  readonly googleStandIn?: boolean;
  /** E-mail/password sign-in and sign-up; false answers `operation-not-allowed`. */
  readonly passwordSignIn?: boolean;
  readonly idTokenLifetimeSeconds?: number;
  readonly refreshTokenLifetimeSeconds?: number;
  /** How long a rotated refresh token may still be presented (tabs renewing at once); 30 s. */
  readonly refreshReuseGraceSeconds?: number;
  readonly passwordCost?: PasswordCost;
  /** Failed sign-ins allowed per account and per client address inside the window. */
  readonly rateLimit?: {
    readonly perAccount: number;
    readonly perAddress: number;
    readonly windowMs: number;
  };
  /** Where Google publishes its keys; a test may point this at a loopback server. */
  readonly googleJwksUrl?: string;
}

/** Who an ID token names, and the session (refresh-token family) it belongs to. */
export interface VerifiedToken {
  readonly uid: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  /** Null for tokens issued before sessions were named; those end with their expiry. */
  readonly sessionId: string | null;
}

/** What proves, again, that the signed-in person owns the account: its password or a fresh Google sign-in. */
export interface IdentityProof {
  readonly password?: unknown;
  readonly idToken?: unknown;
}

export interface PublicAccount {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export interface Session {
  readonly account: PublicAccount;
  readonly idToken: string;
  readonly refreshToken: string;
  /** Seconds until the ID token expires (relative, so client clock skew does not matter). */
  readonly expiresIn: number;
}

/** The client-facing Google settings, published through `/api/config`. */
export interface GooglePublicConfig {
  readonly clientId: string | null;
  /** Set when the stand-in is on: the chooser page the app opens as a popup. */
  readonly standInChooserPath: string | null;
}

const idTokenIssuer = 'kivora';
const idTokenAudience = 'kivora';
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;
const maxPasswordLength = 4096;
/** A Google sign-in counts as fresh proof of identity for this long after Google issued it. */
const freshGoogleSignInSeconds = 10 * 60;
/** How long a password reset link works. */
export const resetLinkLifetimeMs = 60 * 60_000;

/** Refuses a disabled or suspended account, with the moderator's reason for its owner. */
function requireAllowed(row: AccountRow): void {
  if (row.disabled) {
    throw new AuthFailure('user-disabled', 'This account has been disabled', 403, row.restrictionReason);
  }
  if (row.suspendedUntil > Date.now()) {
    const until = new Date(row.suspendedUntil).toISOString();
    throw new AuthFailure(
      'user-suspended',
      `This account is suspended until ${until}`,
      403,
      row.restrictionReason,
    );
  }
}

function publicAccount(row: AccountRow): PublicAccount {
  return { uid: row.uid, email: row.email, displayName: row.displayName, photoURL: row.photoUrl };
}

/** Accounts, sessions and token checks of the Kivora server. */
export class Accounts {
  private readonly perAccount: FailureWindow;
  private readonly perAddress: FailureWindow;
  private readonly idLifetime: number;
  private readonly refreshLifetimeMs: number;
  private readonly cost: PasswordCost;
  private readonly signInListeners = new Set<() => void>();
  private stopWatching: (() => void) | null = null;
  private readonly db: AccountStore;

  private constructor(
    private readonly stores: AccountStores,
    private readonly key: SigningKey,
    private readonly google: GoogleVerifier | null,
    readonly googleClientId: string | null,
    readonly standIn: GoogleStandIn | null,
    private readonly settings: AccountSettings,
  ) {
    const limits = settings.rateLimit ?? { perAccount: 10, perAddress: 50, windowMs: 15 * 60_000 };
    this.db = stores.accounts;
    this.perAccount = stores.failureWindows('sign-in-account', limits.perAccount, limits.windowMs);
    this.perAddress = stores.failureWindows('sign-in-address', limits.perAddress, limits.windowMs);
    this.idLifetime = settings.idTokenLifetimeSeconds ?? 3600;
    this.refreshLifetimeMs = (settings.refreshTokenLifetimeSeconds ?? 60 * 24 * 3600) * 1000;
    this.cost = settings.passwordCost ?? defaultPasswordCost;
  }

  /**
   * The accounts kept in `place`: stores already open (see `openAccountStores`), or a data
   * folder's. `close()` closes the stores. A token signed by one server verifies on every server
   * sharing the stores.
   */
  static async open(
    settings: AccountSettings,
    place: AccountStores | { readonly dataDir: string },
  ): Promise<Accounts> {
    const stores = 'accounts' in place ? place : await openAccountStores(place);
    try {
      return await Accounts.withStores(settings, stores);
    } catch (error) {
      stores.close();
      throw error;
    }
  }

  private static async withStores(settings: AccountSettings, stores: AccountStores): Promise<Accounts> {
    const { key } = await loadOrCreateKey(stores.keys, 'id-token-key');
    let standIn: GoogleStandIn | null = null;
    let clientId = settings.googleClientId ?? null;
    let google: GoogleVerifier | null = null;
    if (settings.googleStandIn === true) {
      const loaded = await loadOrCreateKey(stores.keys, 'google-standin-key', () => ({
        clientId: GoogleStandIn.defaultClientId(),
      }));
      clientId ??= loaded.extra.clientId ?? GoogleStandIn.defaultClientId();
      standIn = new GoogleStandIn(loaded.key, clientId);
      google = standIn.verifier();
    } else if (clientId !== null) {
      google = realGoogleVerifier(clientId, settings.googleJwksUrl);
    }
    return new Accounts(stores, key, google, clientId, standIn, settings);
  }

  googlePublicConfig(): GooglePublicConfig {
    return {
      clientId: this.googleClientId,
      standInChooserPath: this.standIn === null ? null : '/auth/google-standin/chooser',
    };
  }

  async signUp(email: unknown, password: unknown): Promise<Session> {
    this.requirePasswordProvider();
    const address = this.validEmail(email);
    const secret = this.validPassword(password);
    if (secret.length < 6) throw new AuthFailure('weak-password', 'Password should be at least 6 characters');
    if ((await this.db.byEmail(address)) !== null) {
      throw new AuthFailure('email-already-in-use', 'The email address is already in use by another account');
    }
    const hash = await hashPassword(secret, this.cost);
    const uid = newUid();
    const created = await this.db.insert({
      uid,
      email: address,
      passwordHash: hash,
      googleSub: null,
      displayName: null,
      photoUrl: null,
    });
    // Two sign-ups of one address can both pass the check above; the unique index decides.
    if (!created)
      throw new AuthFailure('email-already-in-use', 'The email address is already in use by another account');
    const row = await this.db.byUid(uid);
    if (row === null) throw new AuthFailure('internal', 'Could not create the account', 500);
    return this.session(row, null);
  }

  async signIn(email: unknown, password: unknown, clientAddress: string): Promise<Session> {
    this.requirePasswordProvider();
    const address = this.validEmail(email);
    const secret = this.validPassword(password);
    const accountKey = address.toLowerCase();
    // Reserved before the hash is computed: parallel attempts each take a place, so no more than
    // the limit are ever checked at once; an attempt that succeeds gives its places back.
    const byAddress = await this.perAddress.reserve(clientAddress);
    const byAccount = byAddress === null ? null : await this.perAccount.reserve(accountKey);
    if (byAddress === null || byAccount === null) {
      await byAddress?.release();
      throw new AuthFailure('too-many-requests', 'Too many failed sign-in attempts; try again later', 429);
    }
    const row = await this.db.byEmail(address);
    if (row === null) {
      await byAccount.release();
      throw new AuthFailure('user-not-found', 'There is no account with this email address');
    }
    if (row.passwordHash === null || !(await verifyPassword(secret, row.passwordHash))) {
      throw new AuthFailure('wrong-password', 'The password is wrong');
    }
    await byAddress.release();
    await byAccount.release();
    requireAllowed(row);
    await this.perAccount.reset(accountKey);
    return this.session(row, null);
  }

  async signInWithGoogle(idToken: unknown): Promise<Session> {
    if (this.google === null) {
      throw new AuthFailure('operation-not-allowed', 'Google sign-in is not enabled on this server', 403);
    }
    if (typeof idToken !== 'string' || idToken === '' || idToken.length > 16_384) {
      throw new AuthFailure('invalid-credential', 'A Google ID token is required');
    }
    const identity = await this.google(idToken);
    if (identity === null)
      throw new AuthFailure('invalid-credential', 'The Google credential is invalid or expired');
    let row = await this.db.byGoogleSub(identity.sub);
    if (row === null && identity.email !== null && identity.emailVerified) {
      const same = await this.db.byEmail(identity.email);
      if (same !== null) {
        if (same.googleSub !== null) {
          throw new AuthFailure(
            'account-exists-with-different-credential',
            'This email address belongs to an account linked to another Google account',
          );
        }
        // Google has proved who owns the address; the account is the same. A password set by
        // whoever registered the address first is not proof of that, so it stops working.
        await this.db.linkGoogle(same.uid, identity.sub, identity.name, identity.picture);
        row = await this.db.byUid(same.uid);
      }
    }
    if (row === null) {
      const uid = newUid();
      const inserted = await this.db.insert({
        uid,
        email: identity.emailVerified ? identity.email : null,
        passwordHash: null,
        googleSub: identity.sub,
        displayName: identity.name,
        photoUrl: identity.picture,
      });
      row = inserted ? await this.db.byUid(uid) : await this.db.byGoogleSub(identity.sub);
      if (row === null) throw new AuthFailure('internal', 'Could not create the account', 500);
    }
    requireAllowed(row);
    return this.session(row, null);
  }

  async refresh(refreshToken: unknown): Promise<Session> {
    if (typeof refreshToken !== 'string' || refreshToken === '' || refreshToken.length > 256) {
      throw new AuthFailure('invalid-argument', 'A refresh token is required');
    }
    const rotated = await this.db.rotateRefreshToken(
      refreshToken,
      this.refreshLifetimeMs,
      (this.settings.refreshReuseGraceSeconds ?? 30) * 1000,
    );
    if (!rotated.ok)
      throw new AuthFailure('user-token-expired', 'The sign-in has expired; sign in again', 401);
    const row = await this.db.byUid(rotated.uid);
    if (row === null) throw new AuthFailure('user-not-found', 'The account no longer exists', 401);
    if ((await this.db.isDisabled(row.uid)) !== false) await this.db.revokeRefreshToken(rotated.token);
    requireAllowed(row);
    return this.session(row, rotated);
  }

  async signOut(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken === 'string' && refreshToken.length <= 256)
      await this.db.revokeRefreshToken(refreshToken);
  }

  /** The socket's check: a valid, unexpired ID token of an enabled account whose session still exists. */
  async verifyIdToken(token: string): Promise<VerifiedToken | null> {
    if (typeof token !== 'string' || token.length > 8192) return null;
    try {
      const { payload } = await jwtVerify(token, this.key.publicKey, {
        issuer: idTokenIssuer,
        audience: idTokenAudience,
        algorithms: [signingAlgorithm],
      });
      if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') return null;
      const sessionId = typeof payload.sid === 'string' ? payload.sid : null;
      if (!(await this.isSignInValid(payload.sub, sessionId))) return null;
      return { uid: payload.sub, expiresAt: payload.exp * 1000, sessionId };
    } catch {
      return null;
    }
  }

  /** The administrator's switch; revokes the account's refresh tokens when disabling. */
  async setDisabled(emailOrUid: string, disabled: boolean): Promise<PublicAccount | null> {
    const row = (await this.db.byUid(emailOrUid)) ?? (await this.db.byEmail(emailOrUid));
    if (row === null) return null;
    await this.db.setDisabled(row.uid, disabled);
    if (disabled) this.signInsChanged();
    return publicAccount(row);
  }

  isModerator(uid: string): Promise<boolean> {
    return this.db.isModerator(uid);
  }

  /** A moderator's suspension: sign-ins refused until then, every session ended now. */
  async suspend(uid: string, untilMs: number, reason: string): Promise<void> {
    await this.db.suspend(uid, untilMs, reason);
    this.signInsChanged();
  }

  /** A moderator's disablement, with the reason its owner is told. */
  async disable(uid: string, reason: string): Promise<void> {
    await this.db.setDisabled(uid, true, reason);
    this.signInsChanged();
  }

  /** An enabled, existing account, and its session (when named) not ended. */
  async isSignInValid(uid: string, sessionId: string | null): Promise<boolean> {
    return (await this.db.endedSignIns([{ uid, sessionId }])).length === 0;
  }

  /** Those of these sign-ins (one per socket) that no longer hold, found in one look-up. */
  endedSignIns(signIns: readonly SignIn[]): Promise<SignIn[]> {
    return this.db.endedSignIns(signIns);
  }

  /**
   * A failure window for another kind of attempt (reset mails, exports, reports), shared by every
   * server on the same stores; `scope` names the kind.
   */
  failureWindow(scope: string, maxFailures: number, windowMs: number): FailureWindow {
    return this.stores.failureWindows(scope, maxFailures, windowMs);
  }

  /** Changes the password after checking the current one; the caller's session stays, every other ends. */
  async changePassword(
    caller: VerifiedToken,
    currentPassword: unknown,
    newPassword: unknown,
    clientAddress: string,
  ): Promise<void> {
    this.requirePasswordProvider();
    const row = await this.db.byUid(caller.uid);
    if (row === null) throw new AuthFailure('user-not-found', 'The account no longer exists', 401);
    if (row.passwordHash === null) {
      throw new AuthFailure(
        'operation-not-allowed',
        'This account signs in with Google and has no password',
        403,
      );
    }
    const next = this.newPassword(newPassword);
    await this.checkPassword(row, currentPassword, clientAddress);
    await this.db.setPassword(row.uid, await hashPassword(next, this.cost), caller.sessionId);
    this.signInsChanged();
  }

  /**
   * A reset link's token for the account with this e-mail (or uid, for the administrator), or
   * null when there is none. Google-only accounts get one too: following a link sent to the
   * address proves its owner, and sets a first password.
   */
  async passwordResetToken(emailOrUid: string): Promise<{ account: PublicAccount; token: string } | null> {
    const row = (await this.db.byUid(emailOrUid)) ?? (await this.db.byEmail(emailOrUid));
    if (row === null || row.disabled) return null;
    return {
      account: publicAccount(row),
      token: await this.db.issueResetToken(row.uid, resetLinkLifetimeMs),
    };
  }

  /** Spends a reset link's token: the new password is set and every session of the account ends. */
  async resetPassword(token: unknown, newPassword: unknown): Promise<void> {
    const next = this.newPassword(newPassword);
    if (typeof token !== 'string' || token === '' || token.length > 256) {
      throw new AuthFailure('invalid-action-code', 'The reset link is invalid or has expired');
    }
    const uid = await this.db.resetPassword(token, await hashPassword(next, this.cost));
    if (uid === null)
      throw new AuthFailure('invalid-action-code', 'The reset link is invalid or has expired');
    this.signInsChanged();
  }

  /** Ends every session of the account except the caller's own. */
  async signOutOtherSessions(caller: VerifiedToken): Promise<void> {
    await this.db.revokeSessions(caller.uid, caller.sessionId);
    this.signInsChanged();
  }

  /**
   * Checks that the signed-in person is the account's owner again, before something that cannot be
   * undone: the password, or for an account without one a Google ID token of the same Google
   * account issued in the last few minutes.
   */
  async confirmIdentity(caller: VerifiedToken, proof: IdentityProof, clientAddress: string): Promise<void> {
    const row = await this.db.byUid(caller.uid);
    if (row === null) throw new AuthFailure('user-not-found', 'The account no longer exists', 401);
    if (row.passwordHash !== null && proof.password !== undefined) {
      await this.checkPassword(row, proof.password, clientAddress);
      return;
    }
    if (row.googleSub !== null && proof.idToken !== undefined) {
      if (this.google === null) {
        throw new AuthFailure('operation-not-allowed', 'Google sign-in is not enabled on this server', 403);
      }
      const identity = typeof proof.idToken === 'string' ? await this.google(proof.idToken) : null;
      const fresh =
        identity !== null &&
        identity.issuedAt !== null &&
        Date.now() / 1000 - identity.issuedAt <= freshGoogleSignInSeconds;
      if (identity === null || identity.sub !== row.googleSub || !fresh) {
        throw new AuthFailure('invalid-credential', 'Sign in again with the Google account of this user');
      }
      return;
    }
    throw new AuthFailure(
      'requires-recent-login',
      row.passwordHash !== null ? 'The password is required' : 'A fresh Google sign-in is required',
    );
  }

  /** Ends every session of the account; its open sockets lose their sign-in. */
  async endAllSessions(uid: string): Promise<void> {
    await this.db.revokeSessions(uid, null);
    this.signInsChanged();
  }

  /** Removes the account, its sessions and reset links; its open sockets lose their sign-in. */
  async deleteAccount(uid: string): Promise<void> {
    await this.db.delete(uid);
    this.signInsChanged();
  }

  /** The account as its owner may see it: how it signs in and since when; null when there is none. */
  async describe(uid: string): Promise<{
    uid: string;
    email: string | null;
    signInMethods: string[];
    createdAt: number;
  } | null> {
    const row = await this.db.byUid(uid);
    const createdAt = await this.db.createdAt(uid);
    if (row === null || createdAt === null) return null;
    const signInMethods = [
      ...(row.passwordHash === null ? [] : ['password']),
      ...(row.googleSub === null ? [] : ['google.com']),
    ];
    return { uid: row.uid, email: row.email, signInMethods, createdAt };
  }

  /**
   * Calls `listener` when sign-ins may have ended (an account disabled or deleted, sessions
   * revoked, a password changed): at once when it happens here, and within about `pollMs` when
   * another process (the administrator command) or another server on the same stores made the
   * change. Returns the removal.
   */
  onSignInsMayHaveEnded(listener: () => void, pollMs = 1000): () => void {
    this.signInListeners.add(listener);
    this.stopWatching ??= this.db.onChangedElsewhere(() => this.signInsChanged(), pollMs);
    return () => {
      this.signInListeners.delete(listener);
      if (this.signInListeners.size === 0) this.stopWatchingElsewhere();
    };
  }

  close(): void {
    this.stopWatchingElsewhere();
    this.stores.close();
  }

  private stopWatchingElsewhere(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  private signInsChanged(): void {
    for (const listener of this.signInListeners) listener();
  }

  /** The password check of sign-in and of re-confirmation, rate limited per account and per address. */
  private async checkPassword(row: AccountRow, password: unknown, clientAddress: string): Promise<void> {
    const secret = this.validPassword(password);
    const accountKey = (row.email ?? row.uid).toLowerCase();
    // Counted as a failure before the slow hash, so parallel attempts cannot outrun the limit; a
    // right password gives its places back, as at sign-in.
    const byAddress = await this.perAddress.reserve(clientAddress);
    const byAccount = byAddress === null ? null : await this.perAccount.reserve(accountKey);
    if (byAddress === null || byAccount === null) {
      await byAddress?.release();
      throw new AuthFailure('too-many-requests', 'Too many failed sign-in attempts; try again later', 429);
    }
    if (row.passwordHash === null || !(await verifyPassword(secret, row.passwordHash))) {
      throw new AuthFailure('wrong-password', 'The password is wrong');
    }
    await byAddress.release();
    await byAccount.release();
    await this.perAccount.reset(accountKey);
  }

  private newPassword(password: unknown): string {
    const secret = this.validPassword(password);
    if (secret.length < 6) throw new AuthFailure('weak-password', 'Password should be at least 6 characters');
    return secret;
  }

  /** A new session, or the next ID token of a renewed one; ID tokens name their session. */
  private async session(
    row: AccountRow,
    renewed: { readonly token: string; readonly family: string } | null,
  ): Promise<Session> {
    const account = publicAccount(row);
    const family = renewed?.family ?? randomBytes(16).toString('hex');
    const idToken = await new SignJWT({ email: account.email, sid: family })
      .setProtectedHeader({ alg: signingAlgorithm, kid: this.key.kid, typ: 'JWT' })
      .setIssuer(idTokenIssuer)
      .setAudience(idTokenAudience)
      .setSubject(row.uid)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.idLifetime)
      .sign(this.key.privateKey);
    return {
      account,
      idToken,
      refreshToken:
        renewed?.token ?? (await this.db.issueRefreshToken(row.uid, family, this.refreshLifetimeMs)),
      expiresIn: this.idLifetime,
    };
  }

  private requirePasswordProvider(): void {
    if (this.settings.passwordSignIn === false) {
      throw new AuthFailure('operation-not-allowed', 'E-mail and password sign-in is not enabled', 403);
    }
  }

  private validEmail(email: unknown): string {
    if (typeof email !== 'string' || email.length > 254 || !emailPattern.test(email.trim())) {
      throw new AuthFailure('invalid-email', 'The email address is badly formatted');
    }
    return email.trim();
  }

  private validPassword(password: unknown): string {
    if (typeof password !== 'string') throw new AuthFailure('invalid-argument', 'A password is required');
    if (password.length > maxPasswordLength)
      throw new AuthFailure('invalid-argument', 'The password is too long');
    return password;
  }
}
