export { type AccountSettings, Accounts } from './auth';
export { type ServerSettings, settingsFromEnv } from './config';
export { kivoraRules } from './rules/kivora_rules';
export {
  type AccessPolicy,
  allowAll,
  type Caller,
  type QueryShape,
  type StoreReader,
  type WriteShape,
} from './rules/policy';
export { type HttpRoute, type KivoraServer, type KivoraServerOptions, startKivoraServer } from './server';
export { SqliteDocumentDatabase } from './store/database';
export { type DocChange, type DocumentDatabase, StoreFault } from './store/document_database';
export type { VerifyToken } from './transport/connection';
