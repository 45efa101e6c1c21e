import { createAdapter as clusterAdapter } from '@socket.io/cluster-adapter';
import { createAdapter as redisAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import type { Server } from 'socket.io';
import { takeConnections } from './handover';

export interface AdapterHandle {
  close(): Promise<void>;
}

/**
 * Lets the Socket.IO servers of several processes reach each other's connections: through Redis
 * when a URL is given (processes on several machines), else through the cluster's own channel
 * for the workers of one machine. A worker also takes the connections its primary hands it.
 */
export async function attachAdapter(
  io: Server,
  { redisUrl, worker }: { redisUrl?: string; worker: boolean },
): Promise<AdapterHandle | null> {
  let handle: AdapterHandle | null = null;
  if (redisUrl) {
    const pub = createClient({ url: redisUrl });
    const sub = pub.duplicate();
    // A lost Redis connection is retried by the client; it must not end the process.
    for (const client of [pub, sub]) client.on('error', () => {});
    try {
      await Promise.all([pub.connect(), sub.connect()]);
    } catch (err) {
      await Promise.allSettled([pub.destroy(), sub.destroy()]);
      throw new Error(
        `Redis at REDIS_URL could not be reached: ${err instanceof Error ? err.message : String(err)}`,
        { cause: err },
      );
    }
    io.adapter(redisAdapter(pub, sub));
    handle = {
      close: async () => {
        await Promise.allSettled([pub.quit(), sub.quit()]);
      },
    };
  } else if (worker) io.adapter(clusterAdapter());
  if (worker) takeConnections(io);
  return handle;
}
