/**
 * Runs nginx before `upstream`; starting rejects where `nginxPath` gives null, and `stop` deletes
 * its temporary folder.
 */
export function nginxPath(): string | null;
export function startNginx(options: {
  root: string;
  upstream: string | readonly string[];
  webSocket?: boolean;
}): Promise<{ readonly url: string; stop(): Promise<void> }>;
