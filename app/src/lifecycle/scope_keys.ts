import type { BackendApp } from '../config/backend_app';
import type { AuthRepository } from '../repositories/auth_repository';
import type { UserRepository } from '../repositories/user_repository';
import { ScopeKey } from './shared_scope';

/** The repositories are interfaces, so the scope finds them by these keys. */
export const AuthRepositoryKey = new ScopeKey<AuthRepository>('AuthRepository');
export const UserRepositoryKey = new ScopeKey<UserRepository>('UserRepository');
/** The backend handles views build their services with, instead of a global read while drawing. */
export const BackendAppKey = new ScopeKey<BackendApp>('BackendApp');
