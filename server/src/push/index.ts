export { type AttachedPush, attachPushSender, type PushSettings, pushStoreOf } from './attach';
export { BlockedAddressError, isPublicAddress, type PushTarget, parsePushTarget } from './endpoint_guard';
export { MemoryPushQueue } from './memory_push_queue';
export { PostgresPushQueue, type PostgresPushQueueOptions } from './postgres_push_queue';
export type { PushQueue, PushQueueOptions } from './push_queue';
export {
  type PushJob,
  type PushPayload,
  PushSender,
  type PushSenderOptions,
  type PushStore,
  pushJobsFor,
  type SendOutcome,
  shorten,
} from './push_sender';
export { PushSubscriptionOwners } from './unique_subscriptions';
export { loadOrCreateVapidKeys, type VapidKeys } from './vapid_keys';
