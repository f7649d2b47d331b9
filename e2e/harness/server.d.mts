export interface StartedServer {
  readonly url: string;
  readonly dataDir: string;
  /** Everything the server has printed so far. */
  output(): string;
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash would; the data folder stays. */
  kill(): Promise<void>;
}
export function startServer(options: {
  root: string;
  appDir?: string;
  env?: Record<string, string>;
  startTimeoutMs?: number;
  /** A data folder to use and keep (a restart passes the same one); a fresh temporary one else. */
  dataDir?: string;
}): Promise<StartedServer>;
