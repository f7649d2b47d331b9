export {
  type AccountSettings,
  Accounts,
  type GooglePublicConfig,
  type PublicAccount,
  type Session,
} from './accounts';
export { AuthFailure } from './auth_error';
export { GoogleStandIn, googleIssuers, googleVerifier, standInIssuer } from './google';
export type { HttpRoute } from './http_json';
export { authRoutes } from './routes';
