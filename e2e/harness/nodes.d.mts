import type { StartedServer } from './server.mjs';

export interface StartedNodes {
  /** The database every node shares. */
  readonly databaseUrl: string;
  readonly nodes: readonly StartedServer[];
  /** nginx over every node, round robin. */
  readonly proxy: { readonly url: string; stop(): Promise<void> };
  stop(): Promise<void>;
}
export function startNodes(options: {
  root: string;
  appDir?: string;
  count?: number;
  env?: Record<string, string>;
}): Promise<StartedNodes>;
