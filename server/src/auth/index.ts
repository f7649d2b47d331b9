export {
  type AccountSettings,
  Accounts,
  type GooglePublicConfig,
  type PublicAccount,
  type Session,
  type VerifiedToken,
} from './accounts';
export { AuthFailure } from './auth_error';
export { GoogleStandIn, googleIssuers, googleVerifier, standInIssuer } from './google';
export type { HttpRoute } from './http_json';
export { answerError, authRoutes, signedInCaller } from './routes';
