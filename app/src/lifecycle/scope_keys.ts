import type { AuthRepository } from '../repositories/auth_repository';
import type { UserRepository } from '../repositories/user_repository';
import { ScopeKey } from './shared_scope';

/** The repositories are interfaces, so the scope finds them by these keys. */
export const AuthRepositoryKey = new ScopeKey<AuthRepository>('AuthRepository');
export const UserRepositoryKey = new ScopeKey<UserRepository>('UserRepository');
