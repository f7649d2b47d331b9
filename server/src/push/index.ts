export { type AttachedPush, attachPushSender, type PushSettings } from './attach';
export { BlockedAddressError, isPublicAddress, type PushTarget, parsePushTarget } from './endpoint_guard';
export { type PushPayload, PushSender, type PushSenderOptions, type PushStore, shorten } from './push_sender';
export { PushSubscriptionOwners } from './unique_subscriptions';
export { loadOrCreateVapidKeys, type VapidKeys } from './vapid_keys';
