import { startServer } from './app';
import { bannerLines } from './banner';
import { optionsFromEnv } from './config';

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env, process.argv.slice(2));
  const server = await startServer(options);
  if (!options.quiet)
    process.stdout.write(
      bannerLines(server.url, server.demoUsers, server.publicUrl).join('\n') + '\n',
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
  process.stderr.write(
    `The server could not start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
