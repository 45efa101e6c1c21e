/**
 * One process of the load benchmark's clients (bench/load.ts starts several, so that the clients
 * do not share one core). Each client speaks Socket.IO's wire form over a plain WebSocket (ws)
 * and never decodes the rows: a reply is known by its first bytes and checked by its length, so
 * the clients cost little beside the server they measure. Driven by its parent over IPC:
 * `{ phase: 'login' }` → `{ times, errors }`, `{ phase: 'run', seconds, intervalMs }` →
 * `{ latencies, errors, size }`, `{ stop: true }` ends it.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { NAMESPACE } from '../src/shared/wire';

const SERVER = new URL(process.env.LOAD_URL!);
const COUNT = Number(process.env.LOAD_SHARE);
const LOGINS = JSON.parse(process.env.LOAD_LOGINS!) as { username: string; userpass: string }[];
const COMPANY = process.env.LOAD_COMPANY!;
const MODULE = 'zalihe';
const REPLY_TIMEOUT_MS = 10_000;
// Engine.IO message (4) of a Socket.IO event (2) on the namespace.
const EVENT = `42${NAMESPACE},`;
const ROWS_HEAD = Buffer.from(`${EVENT}["set_rows","${MODULE}",`);
const ROLA_HEAD = Buffer.from(`${EVENT}["rola"`);
const MSG_HEAD = Buffer.from(`${EVENT}["msg"`);
const CONNECTED_HEAD = Buffer.from(`40${NAMESPACE},`);
const PING = '2';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const startsWith = (data: Buffer, head: Buffer) =>
  data.length >= head.length && data.compare(head, 0, head.length, 0, head.length) === 0;

interface Client {
  socket: WebSocket;
  /** The next message's waiter. */
  next: ((data: Buffer) => void) | null;
}

function open(index: number): Promise<Client> {
  return new Promise((done, fail) => {
    const url = `ws://${SERVER.host}/socket.io/?EIO=4&transport=websocket`;
    const socket = new WebSocket(url, { skipUTF8Validation: true, perMessageDeflate: false });
    const client: Client = { socket, next: null };
    const timer = setTimeout(() => fail(new Error('no connection')), 30_000);
    socket.on('message', (data: Buffer) => {
      // The server's heartbeat: answered, or it closes the connection.
      if (data.length === 1 && data.toString() === PING) return socket.send('3');
      if (data[0] === 0x30) return socket.send(`40${NAMESPACE},`); // Engine.IO open
      if (startsWith(data, CONNECTED_HEAD)) {
        clearTimeout(timer);
        const login = LOGINS[index % LOGINS.length];
        socket.send(EVENT + JSON.stringify(['company_id', { company_id: COMPANY, ...login }]));
        return;
      }
      const waiter = client.next;
      client.next = null;
      waiter?.(data);
    });
    socket.on('error', (err) => fail(err));
    // The login answers with `setings`, then `rola`: the client is signed in at `rola`.
    const waitRola = (data: Buffer) => {
      if (startsWith(data, ROLA_HEAD)) done(client);
      else if (startsWith(data, MSG_HEAD))
        fail(new Error(`login refused: ${data.subarray(0, 200).toString()}`));
      else client.next = waitRola;
    };
    client.next = waitRola;
  });
}

function request(client: Client): Promise<Buffer> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      client.next = null;
      fail(new Error('timeout'));
    }, REPLY_TIMEOUT_MS);
    const wait = (data: Buffer) => {
      if (!startsWith(data, ROWS_HEAD)) {
        client.next = wait;
        return;
      }
      clearTimeout(timer);
      done(data);
    };
    client.next = wait;
    client.socket.send(`${EVENT}["get_rows","${MODULE}"]`);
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
          const data = await request(client);
          // Every answer is the same module: one of another length is not the whole of it.
          if (size === 0) size = data.length;
          if (data.length !== size) errors++;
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
      for (const client of clients) client.socket.terminate();
      process.exit(0);
    }
    if (message.phase === 'login') void signIn().then((result) => process.send!(result));
    else if (message.phase === 'run')
      void run(message.seconds!, message.intervalMs!).then((result) => process.send!(result));
  },
);
process.send!({ ready: true });
