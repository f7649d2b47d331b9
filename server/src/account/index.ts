export { deleteAccountData } from './account_deletion';
export { exportUserData } from './data_export';
export { accountRoutes } from './routes';
