import { createHash, randomBytes } from 'node:crypto';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  type JWTPayload,
  type JWTVerifyGetKey,
  jwtVerify,
  SignJWT,
} from 'jose';
import { type SigningKey, signingAlgorithm } from './key_file';

export const googleIssuers = ['https://accounts.google.com', 'accounts.google.com'];
export const googleJwksUrl = 'https://www.googleapis.com/oauth2/v3/certs';
/** The issuer the development stand-in signs as; never accepted unless the stand-in is on. */
export const standInIssuer = 'https://google-standin.kivora.invalid';

/** What the server takes from a verified Google ID token. */
export interface GoogleIdentity {
  readonly sub: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly name: string | null;
  readonly picture: string | null;
  /** When Google issued the token (seconds since the epoch), for checks of a fresh sign-in. */
  readonly issuedAt: number | null;
}

export type GoogleVerifier = (idToken: string) => Promise<GoogleIdentity | null>;

/** Verifies signature (keys of the issuer), issuer, audience and expiry of a Google ID token. */
export function googleVerifier(
  keys: JWTVerifyGetKey,
  issuers: readonly string[],
  audience: string,
): GoogleVerifier {
  return async (idToken) => {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, { issuer: [...issuers], audience, clockTolerance: 30 }));
    } catch {
      return null;
    }
    if (typeof payload.sub !== 'string' || payload.sub === '') return null;
    const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
    return {
      sub: payload.sub,
      email: text(payload.email),
      emailVerified: payload.email_verified === true || payload.email_verified === 'true',
      name: text(payload.name),
      picture: text(payload.picture),
      issuedAt: typeof payload.iat === 'number' ? payload.iat : null,
    };
  };
}

export function realGoogleVerifier(clientId: string, jwksUrl = googleJwksUrl): GoogleVerifier {
  return googleVerifier(createRemoteJWKSet(new URL(jwksUrl)), googleIssuers, clientId);
}

/** The stand-in: signs Google-shaped ID tokens for whatever account the chooser page picked. */
export class GoogleStandIn {
  constructor(
    readonly key: SigningKey,
    readonly clientId: string,
  ) {}

  static defaultClientId(): string {
    return `standin-${randomBytes(9).toString('hex')}.apps.googleusercontent.com`;
  }

  jwks(): { keys: unknown[] } {
    return { keys: [this.key.publicJwk] };
  }

  verifier(): GoogleVerifier {
    return googleVerifier(createLocalJWKSet({ keys: [this.key.publicJwk] }), [standInIssuer], this.clientId);
  }

  /** Google subjects are opaque digit strings; the stand-in derives a stable one from the e-mail. */
  static subjectFor(email: string): string {
    const digest = createHash('sha256').update(email.trim().toLowerCase()).digest('hex');
    return (BigInt(`0x${digest.slice(0, 24)}`) % 10n ** 21n).toString().padStart(21, '1');
  }

  async issue(email: string, name: string | null, lifetimeSeconds = 3600): Promise<string> {
    const claims: Record<string, unknown> = { email: email.trim(), email_verified: true };
    if (name !== null && name !== '') claims.name = name;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: signingAlgorithm, kid: this.key.kid, typ: 'JWT' })
      .setIssuer(standInIssuer)
      .setAudience(this.clientId)
      .setSubject(GoogleStandIn.subjectFor(email))
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + lifetimeSeconds)
      .sign(this.key.privateKey);
  }
}
