/**
 * Players for the Feed tests, made from Node as another device would make them: a real account
 * through the app's own auth client, and the user document written by the app's `UserService`
 * over the `ws` socket, through the server's access rules.
 */
import { randomUUID } from 'node:crypto';
import type { GameDetails } from '../app/src/models/game_details';
import { User } from '../app/src/models/user';
import { UserRole } from '../app/src/models/user_role';
import { InvitationService } from '../app/src/services/invitation_service';
import { UserService } from '../app/src/services/user_service';
import { DateTime } from '../app/src/time/date_time';
import { connectNodeClient } from './node_client';

export interface PlayerSpec {
  readonly name?: string;
  readonly gender?: string;
  readonly bio?: string;
  readonly favoriteGames?: readonly string[];
  readonly gameDetails?: readonly GameDetails[];
  /** PNG bytes uploaded as the profile picture; without them, `profileImage` as given (or none). */
  readonly picture?: Buffer;
  readonly profileImage?: string;
  readonly bannerImage?: string;
}

export interface FeedClient {
  readonly uid: string;
  readonly user: User;
  readonly email: string;
  readonly password: string;
  readonly users: UserService;
  readonly invitations: InvitationService;
  close(): void;
}

/** Registers a new player and stores its profile; the client stays signed in until `close`. */
export async function registerPlayer(origin: string, spec: PlayerSpec = {}): Promise<FeedClient> {
  const tag = randomUUID().slice(0, 8);
  const email = `feed.${tag}@kivora.test`;
  const password = `segredo-${tag}`;
  const handles = connectNodeClient(origin);
  try {
    const account = await handles.auth.createUserWithEmailAndPassword(email, password);
    const users = new UserService({
      store: handles.store,
      auth: handles.auth,
      storage: handles.storage,
      settings: { defaultAvatarUrlTemplate: '', defaultBannerUrl: '' },
    });
    const now = DateTime.now();
    let user = new User({
      id: account.uid,
      username: `feed_${tag}`,
      name: spec.name ?? `Jogador ${tag}`,
      email,
      profileImage: spec.profileImage ?? '',
      bannerImage: spec.bannerImage ?? '',
      bio: spec.bio ?? '',
      gender: spec.gender ?? 'Não especificado',
      favoriteGames: spec.favoriteGames ?? [],
      gameDetails: new Map((spec.gameDetails ?? []).map((d) => [d.gameName, d])),
      isOnline: false,
      role: UserRole.user,
      createdAt: now,
      updatedAt: now,
    });
    await handles.store.setDoc(
      handles.store.doc(handles.store.collection('users'), account.uid),
      user.toJson(),
    );
    if (spec.picture) {
      const url = await users.uploadProfileImage(
        new Blob([new Uint8Array(spec.picture)], { type: 'image/png' }),
      );
      user = user.copyWith({ profileImage: url, updatedAt: DateTime.now() });
      await users.updateCurrentUser(user);
    }
    return {
      uid: account.uid,
      user,
      email,
      password,
      users,
      invitations: new InvitationService({ store: handles.store, auth: handles.auth }),
      close: handles.close,
    };
  } catch (error) {
    handles.close();
    throw error;
  }
}

/** Signs in from Node as an account made elsewhere (the browser's user), for reading its state. */
export async function signInPlayer(origin: string, email: string, password: string) {
  const handles = connectNodeClient(origin);
  try {
    await handles.auth.signInWithEmailAndPassword(email, password);
    return {
      invitations: new InvitationService({ store: handles.store, auth: handles.auth }),
      close: handles.close,
    };
  } catch (error) {
    handles.close();
    throw error;
  }
}
