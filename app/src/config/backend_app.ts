import type { AccountBackend } from '../backend/account_backend';
import type { AuthBackend } from '../backend/auth_backend';
import type { DocumentStore } from '../backend/document_store';
import type { ObjectStorage } from '../backend/object_storage';
import type { PresenceBeacon } from '../backend/presence_beacon';
import type { PushMessaging } from '../backend/push_messaging';
import type { SafetyBackend } from '../backend/safety_backend';

/** The app's own two settings; by default they point at pictures the server itself serves. */
export interface AppSettings {
  /** Followed by an avatar number (0–69) in decimal. */
  readonly defaultAvatarUrlTemplate: string;
  readonly defaultBannerUrl: string;
}

/** The handles of one backend project; every service and repository obtains its handles here. */
export interface BackendApp {
  readonly store: DocumentStore;
  readonly auth: AuthBackend;
  readonly storage: ObjectStorage;
  /** Null where the platform has no push support. */
  readonly push: PushMessaging | null;
  /** The presence write of a closing page; null where the backend has none. */
  readonly presence: PresenceBeacon | null;
  /** The user's own account: password, sessions, data, deletion. */
  readonly account: AccountBackend;
  /** Blocks, reports and moderation. */
  readonly safety: SafetyBackend;
  readonly settings: AppSettings;
}

let defaultApp: BackendApp | null = null;

/** The default backend app that start-up initialised; throws before initialisation. */
export function getDefaultBackend(): BackendApp {
  if (defaultApp === null) throw new Error('Backend not initialised');
  return defaultApp;
}

export function setDefaultBackend(app: BackendApp | null): void {
  defaultApp = app;
}
