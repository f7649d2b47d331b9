import type { BackendApp } from '../config/backend_app';
import { BackendAppKey } from './scope_keys';
import { useScope } from './shared_scope';

/** The backend handles of the nearest scope, for views that build services or read the sign-in. */
export function useBackend(): BackendApp {
  return useScope().read(BackendAppKey);
}
