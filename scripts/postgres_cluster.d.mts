/**
 * Types a throwaway PostgreSQL cluster, whose databases last until `stop()` ends the server and
 * removes its folder.
 */
export interface PostgresCluster {
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  createDatabase(prefix?: string): Promise<string>;
  stop(): Promise<void>;
}
export function startPostgresCluster(options?: {
  durable?: boolean;
  log?: boolean;
}): Promise<PostgresCluster>;
export function createDatabase(adminUrl: string, prefix?: string): Promise<string>;
