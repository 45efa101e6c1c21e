/**
 * One process of the load benchmark's clients (bench/load.ts starts several, so that the clients
 * do not share one core). Each client speaks Socket.IO's wire form over engine.io's WebSocket
 * without decoding the rows: a reply is checked by its head and its length, so the clients cost
 * little beside the server they measure. Driven by its parent over IPC:
 * `{ phase, seconds, intervalMs }` → `{ latencies, errors }`, `{ stop: true }` ends it.
 */
import { Socket } from 'engine.io-client';
import { performance } from 'node:perf_hooks';
import { NAMESPACE } from '../src/shared/wire';

const URL_ = process.env.LOAD_URL!;
const COUNT = Number(process.env.LOAD_SHARE);
const PASSWORDS = JSON.parse(process.env.LOAD_LOGINS!) as { username: string; userpass: string }[];
const COMPANY = process.env.LOAD_COMPANY!;
const MODULE = 'zalihe';
const REPLY_TIMEOUT_MS = 10_000;
const PREFIX = `2${NAMESPACE},`;
const ROWS_HEAD = `${PREFIX}["set_rows","${MODULE}",`;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Client {
  socket: Socket;
  /** The next message's waiter. */
  next: ((data: string) => void) | null;
}

function open(index: number): Promise<Client> {
  return new Promise((done, fail) => {
    const socket = new Socket(URL_, { transports: ['websocket'], path: '/socket.io/' });
    const client: Client = { socket, next: null };
    const timer = setTimeout(() => fail(new Error('no connection')), 30_000);
    socket.on('message', (data) => {
      const text = String(data);
      if (text.startsWith(`0${NAMESPACE},`)) {
        clearTimeout(timer);
        const login = PASSWORDS[index % PASSWORDS.length];
        socket.send(PREFIX + JSON.stringify(['company_id', { company_id: COMPANY, ...login }]));
        return;
      }
      const waiter = client.next;
      client.next = null;
      waiter?.(text);
    });
    socket.on('open', () => socket.send(`0${NAMESPACE},`));
    socket.on('error', (err) => fail(err));
    // The login answers with `setings`, then `rola`: the client is signed in at `rola`.
    const waitRola = (text: string) => {
      if (text.startsWith(`${PREFIX}["rola"`)) done(client);
      else if (text.startsWith(`${PREFIX}["msg"`))
        fail(new Error(`login refused: ${text.slice(0, 200)}`));
      else client.next = waitRola;
    };
    client.next = waitRola;
  });
}

function request(client: Client): Promise<string> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      client.next = null;
      fail(new Error('timeout'));
    }, REPLY_TIMEOUT_MS);
    const wait = (text: string) => {
      if (!text.startsWith(ROWS_HEAD)) {
        client.next = wait;
        return;
      }
      clearTimeout(timer);
      done(text);
    };
    client.next = wait;
    client.socket.send(`${PREFIX}["get_rows","${MODULE}"]`);
  });
}

const clients: Client[] = [];

async function signIn() {
  const times: number[] = [];
  let errors = 0;
  await Promise.all(
    Array.from({ length: COUNT }, async (_, n) => {
      const t0 = performance.now();
      try {
        clients.push(await open(Number(process.env.LOAD_FIRST) + n));
        times.push(performance.now() - t0);
      } catch {
        errors++;
      }
    }),
  );
  return { times, errors };
}

async function run(seconds: number, intervalMs: number) {
  const latencies: number[] = [];
  let errors = 0;
  let size = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    clients.map(async (client) => {
      // Spread the first requests over one interval so the clients do not move in step.
      if (intervalMs > 0) await sleep(Math.random() * intervalMs);
      while (performance.now() < end) {
        const t0 = performance.now();
        try {
          const text = await request(client);
          // Every answer is the same module: one of another length is not the whole of it.
          if (size === 0) size = text.length;
          if (text.length !== size) errors++;
          else latencies.push(performance.now() - t0);
        } catch {
          errors++;
        }
        const wait = intervalMs - (performance.now() - t0);
        if (wait > 0) await sleep(Math.min(wait, Math.max(0, end - performance.now())));
      }
    }),
  );
  return { latencies, errors, size };
}

process.on(
  'message',
  (message: { phase?: string; seconds?: number; intervalMs?: number; stop?: boolean }) => {
    if (message.stop) {
      for (const client of clients) client.socket.close();
      process.exit(0);
    }
    if (message.phase === 'login') void signIn().then((result) => process.send!(result));
    else if (message.phase === 'run')
      void run(message.seconds!, message.intervalMs!).then((result) => process.send!(result));
  },
);
process.send!({ ready: true });
