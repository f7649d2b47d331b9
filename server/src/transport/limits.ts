/**
 * What one client may cost the server. Each bound is a setting; going over it answers
 * `resource-exhausted` at once (or closes the socket that caused it), never a stall for others.
 */
export interface TransportLimits {
  /** Largest frame of a signed-in socket (or one whose sign-in is being checked). */
  readonly maxFrameBytes: number;
  /** Largest frame of a socket that is not signed in: a sign-in or a user-name lookup. */
  readonly maxSignedOutFrameBytes: number;
  /** Signed-in sockets of one account at once (tabs and devices). */
  readonly maxSocketsPerAccount: number;
  /** Open sockets from one client address at once. */
  readonly maxSocketsPerAddress: number;
  /** Bytes of write requests one socket may send per second, on average. */
  readonly writeBytesPerSecond: number;
  /** Unsent bytes a socket may have queued; past this it is not reading and is closed. */
  readonly maxQueuedBytes: number;
}

export const defaultTransportLimits: TransportLimits = {
  // Four full-size documents (1 MiB each) in one batch, with room for the frame around them.
  maxFrameBytes: 4 * 1024 * 1024,
  // A sign-in frame carries an ID token of at most 8 KiB; a user-name lookup is far smaller.
  maxSignedOutFrameBytes: 16 * 1024,
  // A phone, a computer and a few tabs on each.
  maxSocketsPerAccount: 10,
  // A household or an office behind one address; beyond it the attacker's sockets are cut.
  maxSocketsPerAddress: 32,
  // Far above what typing, profile edits and chat clean-up write; the burst is one full frame.
  writeBytesPerSecond: 1024 * 1024,
  // The player feed the app asks for is far smaller; a phone on 1 Mbit/s drains this in ~16 s.
  maxQueuedBytes: 2 * 1024 * 1024,
};

/** The settings' environment names, with their flags. */
const names: Record<keyof TransportLimits, string> = {
  maxFrameBytes: 'KIVORA_MAX_FRAME_BYTES',
  maxSignedOutFrameBytes: 'KIVORA_MAX_SIGNED_OUT_FRAME_BYTES',
  maxSocketsPerAccount: 'KIVORA_MAX_SOCKETS_PER_ACCOUNT',
  maxSocketsPerAddress: 'KIVORA_MAX_SOCKETS_PER_ADDRESS',
  writeBytesPerSecond: 'KIVORA_WRITE_BYTES_PER_SECOND',
  maxQueuedBytes: 'KIVORA_MAX_QUEUED_BYTES',
};

/** `--max-frame-bytes` for `KIVORA_MAX_FRAME_BYTES`, and so on. */
export const transportLimitFlags: Record<string, string> = Object.fromEntries(
  Object.values(names).map((env) => [
    `--${env.slice('KIVORA_'.length).toLowerCase().replaceAll('_', '-')}`,
    env,
  ]),
);

/** The limits from environment-style settings; unset ones keep their defaults. */
export function transportLimitsFromEnv(env: Readonly<Record<string, string | undefined>>): TransportLimits {
  const out: Record<string, number> = { ...defaultTransportLimits };
  for (const [key, env_name] of Object.entries(names)) {
    const text = env[env_name];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new Error(`${env_name} must be a whole number ≥ 1, not "${text}"`);
    }
    out[key] = value;
  }
  const limits = out as unknown as TransportLimits;
  if (limits.maxSignedOutFrameBytes > limits.maxFrameBytes) {
    throw new Error('KIVORA_MAX_SIGNED_OUT_FRAME_BYTES cannot be larger than KIVORA_MAX_FRAME_BYTES');
  }
  return limits;
}
