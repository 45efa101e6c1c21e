import { startServer } from './app';
import { optionsFromEnv } from './config';

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env, process.argv.slice(2));
  const server = await startServer(options);
  process.stdout.write(`Open ${server.url}\n`);
  for (const user of server.demoUsers) {
    process.stdout.write(
      `Demo login: company id ${user.company_id}, user name ${user.username}, password ${user.password}\n`,
    );
  }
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
