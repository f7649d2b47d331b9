import { type DocumentStore, query, where } from '../backend/document_store';
import type { UsernameDirectory } from '../backend/username_directory';
import { type BackendApp, getDefaultBackend } from '../config/backend_app';
import type { User } from '../models/user';

/** Writes a new user's document and tests whether a user name is taken. */
export interface UserRepository {
  /** Whole-document write of `users/{user.id}`; an existing document is replaced. */
  createUser(user: User): Promise<void>;
  /**
   * Whether the name is taken, compared as the backend keeps names unique (trimmed, without
   * letter case); rejects when it cannot be checked.
   */
  usernameExists(username: string): Promise<boolean>;
}

export type UserRepositoryHandles = Pick<BackendApp, 'store'> & Pick<Partial<BackendApp>, 'usernames'>;

export class FirebaseUserRepository implements UserRepository {
  private readonly _store: DocumentStore;
  private readonly _usernames: UsernameDirectory | null;

  constructor(handles: UserRepositoryHandles = getDefaultBackend()) {
    this._store = handles.store;
    this._usernames = handles.usernames ?? null;
  }

  async createUser(user: User): Promise<void> {
    const users = this._store.collection('users');
    await this._store.setDoc(this._store.doc(users, user.id), user.toJson());
  }

  async usernameExists(username: string): Promise<boolean> {
    if (this._usernames !== null) return this._usernames.isTaken(username);
    // A backend without that comparison: exact equality is the best a query can do.
    const users = this._store.collection('users');
    const result = await this._store.getDocs(query(users, where('username', '==', username)));
    return !result.empty;
  }
}
