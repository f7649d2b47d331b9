import type { AuthAccount, AuthBackend } from '../backend/auth_backend';
import { type DocumentReference, type DocumentStore, query, where } from '../backend/document_store';
import type { ObjectStorage } from '../backend/object_storage';
import type { PresenceBeacon } from '../backend/presence_beacon';
import { type AppSettings, type BackendApp, getDefaultBackend } from '../config/backend_app';
import { User } from '../models/user';
import { UserRole } from '../models/user_role';
import { DateTime } from '../time/date_time';
import { AppException, errorText, NOT_AUTHENTICATED } from './app_exception';
import { liveQuerySource } from './live_query';
import type { LiveSource } from './live_source';

export type UserServiceHandles = Pick<BackendApp, 'store' | 'auth' | 'storage' | 'settings'> &
  Partial<Pick<BackendApp, 'presence'>>;

/** User documents, the signed-in account, the device's push token, pictures and presence. */
export class UserService {
  private readonly _store: DocumentStore;
  private readonly _auth: AuthBackend;
  private readonly _storage: ObjectStorage;
  private readonly _settings: AppSettings;
  private readonly _presence: PresenceBeacon | null;

  constructor(handles: UserServiceHandles = getDefaultBackend()) {
    this._store = handles.store;
    this._auth = handles.auth;
    this._storage = handles.storage;
    this._settings = handles.settings;
    this._presence = handles.presence ?? null;
  }

  getCurrentAuthUser(): AuthAccount | null {
    return this._auth.currentAccount;
  }

  async getCurrentUser(): Promise<User | null> {
    try {
      const account = this._auth.currentAccount;
      if (account === null) return null;
      return await this._readUser(account.uid);
    } catch (error) {
      console.log(`Erro ao obter utilizador atual: ${errorText(error)}`);
      return null;
    }
  }

  /** The signed-in user's record, writing a default document from the account when it is missing. */
  async recreateUserDocument(): Promise<User | null> {
    try {
      const account = this._auth.currentAccount;
      if (account === null) return null;
      const existing = await this._readUser(account.uid);
      if (existing !== null) return existing;

      console.log(`Recriando documento do utilizador ${account.uid}...`);
      const email = account.email;
      const user = newUserRecord(
        {
          id: account.uid,
          username: email ? email.split('@')[0]! : `utilizador${Date.now()}`,
          name: account.displayName || 'Utilizador',
          email: email ?? '',
          profileImage: account.photoURL || undefined,
        },
        this._settings,
      );
      await this._store.setDoc(this._userRef(account.uid), user.toJson());
      console.log('✅ Documento recriado com sucesso!');
      return user;
    } catch (error) {
      console.log(`❌ Erro ao recriar documento: ${errorText(error)}`);
      return null;
    }
  }

  async getUserById(id: string): Promise<User | null> {
    try {
      return await this._readUser(id);
    } catch (error) {
      console.log(`Erro ao obter utilizador: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * The other person of a chat. When their document is gone (the account was deleted) the chat
   * stays, shown with a stand-in named "Utilizador eliminado"; null when it cannot be read now.
   */
  async getChatPartner(id: string): Promise<User | null> {
    try {
      return (await this._readUser(id)) ?? deletedUser(id);
    } catch (error) {
      console.log(`Erro ao obter utilizador: ${errorText(error)}`);
      return null;
    }
  }

  /** Writes every key of the record (with a fresh `updatedAt`); no ownership check. */
  async updateUser(user: User): Promise<void> {
    try {
      await this._writeRecord(user);
    } catch (error) {
      console.log(`Erro ao atualizar utilizador: ${errorText(error)}`);
      throw error;
    }
  }

  /** The profile editor's save: only the signed-in user's own document may change. */
  async updateCurrentUser(user: User): Promise<void> {
    try {
      const account = this._auth.currentAccount;
      if (account === null) throw new AppException(NOT_AUTHENTICATED);
      if (user.id !== account.uid) {
        throw new AppException('Permissão negada: só podes editar o teu próprio perfil');
      }
      await this._writeRecord(user);
    } catch (error) {
      console.log(`Erro ao atualizar utilizador: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Every user except the one signed in when each result arrives, in the store's order. A document
   * that cannot be decoded turns the whole result into an error.
   */
  getAllUsersStream(): LiveSource<User[]> {
    return liveQuerySource(this._store, this._store.collection('users'), User.fromJson, (users) => {
      const uid = this._auth.currentAccount?.uid;
      return uid === undefined ? users : users.filter((u) => u.id !== uid);
    });
  }

  async saveFcmToken(token: string): Promise<void> {
    try {
      const account = this._auth.currentAccount;
      if (account === null) return;
      await this._store.updateDoc(this._userRef(account.uid), {
        fcmToken: token,
        updatedAt: DateTime.now().toIsoString(),
      });
    } catch (error) {
      console.log(`Erro ao guardar FCM token: ${errorText(error)}`);
    }
  }

  /**
   * Takes this device's token off the user's document, so the server stops sending to it. A token
   * stored since by another device of the user is left alone.
   */
  async removeFcmToken(token: string): Promise<void> {
    const account = this._auth.currentAccount;
    if (account === null) return;
    const stored = await this._store.getDoc(this._userRef(account.uid));
    if (stored.data()?.fcmToken !== token) return;
    await this._store.updateDoc(this._userRef(account.uid), {
      fcmToken: null,
      updatedAt: DateTime.now().toIsoString(),
    });
  }

  uploadProfileImage(file: Blob): Promise<string> {
    return this._uploadImage(file, 'profile', `profile_${Date.now()}_${randomPart()}.jpg`);
  }

  uploadBannerImage(file: Blob): Promise<string> {
    return this._uploadImage(file, 'banner', `banner_${Date.now()}_${randomPart()}.jpg`);
  }

  async _uploadImage(file: Blob, folder: string, fileName: string): Promise<string> {
    const account = this._auth.currentAccount;
    if (account === null) throw new AppException(NOT_AUTHENTICATED);
    const path = `users/${account.uid}/${folder}/${fileName}`;
    await this._storage.uploadFile(path, file);
    return this._storage.downloadUrlFor(path);
  }

  // Presence: the stored `isOnline` flag is whatever the last writer set.

  async updateUserOnlineStatus(state: boolean): Promise<void> {
    const account = this._auth.currentAccount;
    if (account === null) return;
    try {
      console.log(`📱 [UserService] Atualizando status online para: ${state}`);
      await this._store.updateDoc(this._userRef(account.uid), {
        isOnline: state,
        updatedAt: DateTime.now().toIsoString(),
      });
      console.log(`✅ [UserService] Status atualizado com sucesso para: ${state}`);
    } catch (error) {
      console.log(`❌ [UserService] Erro ao atualizar status online: ${errorText(error)}`);
    }
  }

  setUserOnline(): Promise<void> {
    return this.updateUserOnlineStatus(true);
  }

  setUserOffline(): Promise<void> {
    return this.updateUserOnlineStatus(false);
  }

  /**
   * `setUserOffline` for a page that is going away: through the presence beacon, which the
   * platform completes after the page has gone, where a socket write would go with the page.
   * When the beacon cannot send now it tries the socket instead. Never rejects.
   */
  async setUserOfflineOnClose(): Promise<void> {
    if (this._auth.currentAccount === null) return;
    const sent = this._presence?.sendOffline(DateTime.now().toIsoString()) ?? null;
    if (sent === null) return this.setUserOffline();
    console.log('📱 [UserService] Atualizando status online para: false');
    try {
      await sent;
      console.log('✅ [UserService] Status atualizado com sucesso para: false');
    } catch (error) {
      console.log(`❌ [UserService] Erro ao atualizar status online: ${errorText(error)}`);
    }
  }

  /** Sets every other user stored as online to offline, in one atomic batch. */
  async cleanupOnlineStates(): Promise<void> {
    const account = this._auth.currentAccount;
    if (account === null) return;
    try {
      console.log('🧹 [UserService] Limpando estados online inconsistentes...');
      const online = await this._store.getDocs(
        query(this._store.collection('users'), where('isOnline', '==', true)),
      );
      const batch = this._store.batch();
      let count = 0;
      for (const doc of online.docs) {
        if (doc.id === account.uid) continue;
        batch.update(doc.ref, { isOnline: false, updatedAt: DateTime.now().toIsoString() });
        count++;
      }
      if (count === 0) {
        console.log('✅ [UserService] Nenhum estado inconsistente encontrado');
        return;
      }
      await batch.commit();
      console.log(`✅ [UserService] ${count} utilizadores definidos como offline`);
    } catch (error) {
      console.log(`❌ [UserService] Erro ao limpar estados online: ${errorText(error)}`);
    }
  }

  private _userRef(uid: string): DocumentReference {
    return this._store.doc(this._store.collection('users'), uid);
  }

  private async _readUser(uid: string): Promise<User | null> {
    const snapshot = await this._store.getDoc(this._userRef(uid));
    if (!snapshot.exists) return null;
    return User.fromJson(snapshot.data() ?? {});
  }

  private async _writeRecord(user: User): Promise<void> {
    const stamped = user.copyWith({ updatedAt: DateTime.now() });
    await this._store.updateDoc(this._userRef(stamped.id), stamped.toJson());
  }
}

/** The template followed by the millisecond-of-second of the local time modulo 70 (0–69). */
export function defaultAvatarUrl(settings: AppSettings): string {
  return `${settings.defaultAvatarUrlTemplate}${new Date().getMilliseconds() % 70}`;
}

export interface NewUserIdentity {
  readonly id: string;
  readonly username: string;
  readonly name: string;
  readonly email: string;
  /** The default avatar when absent. */
  readonly profileImage?: string | undefined;
}

/**
 * The default profile of a new user, as sign-up writes it and as a missing document is rebuilt:
 * the default banner, no biography or games, gender "Não especificado", online, kind `user`.
 */
const deletedUsers = new WeakSet<User>();
export const DELETED_USER_NAME = 'Utilizador eliminado';

/** The stand-in for a chat partner whose account was deleted: a name, no pictures, never online. */
export function deletedUser(id: string): User {
  const epoch = DateTime.fromEpochMillis(0);
  const user = new User({
    id,
    username: '',
    name: DELETED_USER_NAME,
    email: '',
    profileImage: '',
    bannerImage: '',
    bio: '',
    gender: '',
    favoriteGames: [],
    gameDetails: new Map(),
    isOnline: false,
    role: UserRole.user,
    createdAt: epoch,
    updatedAt: epoch,
  });
  deletedUsers.add(user);
  return user;
}

/** Whether a record is the stand-in for a deleted account (it has no profile to open). */
export function isDeletedUser(user: User): boolean {
  return deletedUsers.has(user);
}

export function newUserRecord(identity: NewUserIdentity, settings: AppSettings): User {
  const now = DateTime.now();
  return new User({
    id: identity.id,
    username: identity.username,
    name: identity.name,
    email: identity.email,
    profileImage: identity.profileImage ?? defaultAvatarUrl(settings),
    bannerImage: settings.defaultBannerUrl,
    bio: '',
    gender: 'Não especificado',
    favoriteGames: [],
    gameDetails: new Map(),
    isOnline: true,
    role: UserRole.user,
    createdAt: now,
    updatedAt: now,
  });
}

/** 16 random hex digits, so a picture's name cannot be guessed from the time it was taken. */
function randomPart(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
