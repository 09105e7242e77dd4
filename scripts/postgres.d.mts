export interface Cluster {
  /** A superuser's address on 127.0.0.1, no password, database "postgres". */
  url: string;
  version: string;
  port: number;
  dir: string;
  /** Stops the cluster and removes its folder; synchronous, so that it may run while the process exits. */
  stop: () => void;
}

/** The folder of Debian's newest PostgreSQL binaries (or PG_BIN, or PATH's), null when none is installed. */
export function findPostgresBin(): string | null;

/** Starts a private cluster in a temporary folder on a free port, installing Debian's postgresql when root and missing. */
export function startCluster(opts?: { log?: (line: string) => void }): Promise<Cluster>;
