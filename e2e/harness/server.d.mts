export interface StartedServer {
  readonly url: string;
  readonly dataDir: string;
  /** Everything the server has printed so far. */
  output(): string;
  stop(): Promise<void>;
}
export function startServer(options: {
  root: string;
  appDir?: string;
  env?: Record<string, string>;
  startTimeoutMs?: number;
}): Promise<StartedServer>;
