import type { SendHandle } from 'node:child_process';
import cluster from 'node:cluster';

declare global {
  var heldConnections: { release(): [unknown, SendHandle][] } | undefined;
}

/** The public address as the banner shows it, with its closing slash. */
const shownPublicUrl = (url: string | undefined) => (url ? `${url}/` : undefined);

async function main(): Promise<void> {
  const [{ startServer }, { bannerLines }, { WORKER_PORT_ENV, startPrimary }, config] =
    await Promise.all([
      import('./app'),
      import('./banner'),
      import('./cluster'),
      import('./config'),
    ]);
  const options = config.optionsFromEnv(process.env, process.argv.slice(2));
  const workers = options.workers ?? 1;
  if (cluster.isWorker) {
    // One of several processes: the primary has made the database and listens.
    const id = cluster.worker!.id;
    const server = await startServer({
      ...options,
      worker: true,
      prepared: true,
      port: Number(process.env[WORKER_PORT_ENV]),
      logWrite: (text) => process.stdout.write(`${text.slice(0, 25)}w${id} ${text.slice(25)}`),
    });
    for (const [message, handle] of globalThis.heldConnections?.release() ?? [])
      process.emit('message', message, handle);
    process.send?.({ ready: true });
    const stop = () => void server.close().then(() => process.exit(0));
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
    return;
  }
  const server = workers > 1 ? await startPrimary(options, workers) : await startServer(options);
  if (!options.quiet)
    process.stdout.write(
      bannerLines(
        server.url,
        options.demoUsers ?? config.defaultDemoUsers(),
        // Several processes: the primary only listens; the address people open is the same.
        'publicUrl' in server && typeof server.publicUrl === 'string'
          ? server.publicUrl
          : shownPublicUrl(config.publicAddress(options.publicUrl)),
      ).join('\n') + '\n',
    );
  // A parent process that started this one (benchmarks, tests) learns the address without output.
  process.send?.({ listening: server.url });
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  const text = `The server could not start: ${err instanceof Error ? err.message : String(err)}`;
  if (cluster.isWorker) process.send?.({ failed: text });
  process.stderr.write(`${text}\n`);
  process.exit(1);
});
