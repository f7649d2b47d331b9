import { type DocumentStore, query, where } from '../backend/document_store';
import { type BackendApp, getDefaultBackend } from '../config/backend_app';
import type { User } from '../models/user';

/** Writes a new user's document and tests whether a user name is taken. */
export interface UserRepository {
  /** Whole-document write of `users/{user.id}`; an existing document is replaced. */
  createUser(user: User): Promise<void>;
  /** Whether some document's `username` equals the text exactly (case and spaces count). */
  usernameExists(username: string): Promise<boolean>;
}

export type UserRepositoryHandles = Pick<BackendApp, 'store'>;

export class FirebaseUserRepository implements UserRepository {
  private readonly _store: DocumentStore;

  constructor(handles: UserRepositoryHandles = getDefaultBackend()) {
    this._store = handles.store;
  }

  async createUser(user: User): Promise<void> {
    const users = this._store.collection('users');
    await this._store.setDoc(this._store.doc(users, user.id), user.toJson());
  }

  async usernameExists(username: string): Promise<boolean> {
    const users = this._store.collection('users');
    const result = await this._store.getDocs(query(users, where('username', '==', username)));
    return !result.empty;
  }
}
