/**
 * Helpers of the profile browser tests: accounts made over the server's HTTP API, documents
 * written through its store socket as their owner (so the access rules apply as in the app), and
 * stored game details read back in plain form.
 */
import { expect, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { expectAccessible, type NewAccount, newAccount, type StoredFields } from './support';

function baseUrl(): string {
  const url = process.env.KIVORA_URL;
  if (!url) throw new Error('KIVORA_URL is not set');
  return url;
}

export interface ApiAccount extends NewAccount {
  readonly uid: string;
  readonly idToken: string;
}

/** An e-mail account without any user document (sign-up over HTTP writes none). */
export async function apiSignUp(prefix = 'perfil'): Promise<ApiAccount> {
  const account = newAccount(prefix);
  const response = await fetch(new URL('/auth/signUp', baseUrl()), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const body = (await response.json()) as { account?: { uid: string }; idToken?: string };
  if (!response.ok || !body.account || !body.idToken)
    throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { ...account, uid: body.account.uid, idToken: body.idToken };
}

type Wire = unknown;

/** Wire form of a plain map: `{m: {...}}`, recursively for nested plain maps. */
export function wireMap(map: Record<string, Wire>): Wire {
  const fields: Record<string, Wire> = {};
  for (const [key, value] of Object.entries(map)) {
    fields[key] =
      typeof value === 'object' && value !== null && !Array.isArray(value)
        ? wireMap(value as Record<string, Wire>)
        : value;
  }
  return { m: fields };
}

/** One store request as `token`'s owner; resolves with the reply's result or rejects with its error. */
async function storeRequest(token: string, frame: Record<string, unknown>): Promise<unknown> {
  const url = new URL('/ws', baseUrl());
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WebSocket(url);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const replies = new Map<
      number,
      (reply: { r?: unknown; e?: { code: string; message: string } }) => void
    >();
    socket.on('message', (data) => {
      const reply = JSON.parse(String(data)) as {
        id?: number;
        r?: unknown;
        e?: { code: string; message: string };
      };
      if (typeof reply.id === 'number') replies.get(reply.id)?.(reply);
    });
    const send = (request: Record<string, unknown>) =>
      new Promise<unknown>((resolve, reject) => {
        replies.set(request.id as number, (reply) =>
          reply.e ? reject(new Error(`${reply.e.code}: ${reply.e.message}`)) : resolve(reply.r),
        );
        socket.send(JSON.stringify(request));
      });
    await send({ id: 1, op: 'auth', token });
    return await send({ id: 2, ...frame });
  } finally {
    socket.close();
  }
}

const localNow = () => {
  const d = new Date();
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
};

/** Writes the account's whole user document, from the defaults and the given fields. */
export async function writeUserDoc(account: ApiAccount, fields: Record<string, Wire> = {}): Promise<void> {
  const now = localNow();
  const doc: Record<string, Wire> = {
    id: account.uid,
    username: account.username,
    name: account.name,
    email: account.email,
    profileImage: '',
    bannerImage: '',
    bio: '',
    gender: 'Não especificado',
    favoriteGames: [],
    gameDetails: { m: {} },
    isOnline: false,
    role: 'user',
    createdAt: now,
    updatedAt: now,
    ...fields,
  };
  await storeRequest(account.idToken, {
    op: 'write',
    writes: [{ k: 'set', path: `users/${account.uid}`, f: doc }],
  });
}

/** Changes named keys of the account's user document. */
export async function updateUserDoc(account: ApiAccount, fields: Record<string, Wire>): Promise<void> {
  await storeRequest(account.idToken, {
    op: 'write',
    writes: [{ k: 'update', path: `users/${account.uid}`, u: Object.entries(fields) }],
  });
}

/** Undoes the `{m: ...}` wrapping of stored maps, for comparing with plain objects. */
export function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const inner =
      'm' in record && Object.keys(record).length === 1 ? (record.m as Record<string, unknown>) : record;
    return Object.fromEntries(Object.entries(inner).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

export function storedGameDetails(doc: StoredFields | undefined): Record<string, unknown> {
  return (plain(doc?.gameDetails) ?? {}) as Record<string, unknown>;
}

/** Signs in on the login screen and opens the Perfil tab. */
export async function openOwnProfile(
  page: Page,
  account: Pick<NewAccount, 'email' | 'password'>,
): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Palavra-passe', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await expect(page.getByTestId('profile-page')).toBeVisible();
}

export function snackBar(page: Page) {
  return page.getByRole('status').filter({ hasNotText: /^$/ });
}

/**
 * A screen state worth looking at: checked by axe, and saved as a screenshot when `E2E_SHOTS_DIR`
 * names a folder (for looking at the screens by eye).
 */
export async function shot(page: Page, name: string): Promise<void> {
  await expectAccessible(page, name);
  const dir = process.env.E2E_SHOTS_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}
