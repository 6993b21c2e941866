export interface Cluster {
  port: number;
  dataDir: string;
  password: string;
  url: string;
  createDatabase(name: string): Promise<string>;
  restart(mode?: 'immediate' | 'fast', pauseMs?: number): void;
  stopOnly(mode?: 'immediate' | 'fast'): void;
  startOnly(): void;
  destroy(): void;
}
export function findBinDir(): string | null;
export function startCluster(options?: { database?: string; durable?: boolean }): Promise<Cluster>;
