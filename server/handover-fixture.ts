// A stand-in worker for the hand-over tests: takes the connections handed to it and answers each
// request with its own name and what it got; an upgraded connection echoes what it is sent.
import { createServer } from 'node:http';
import { acceptHandedConnections } from './handover';

const name = process.env.TAKER_NAME ?? '?';
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (chunk: Buffer) => (body += chunk.toString()));
  req.on('end', () => res.end(JSON.stringify({ name, url: req.url, body })));
});
server.on('upgrade', (_req, socket, head: Buffer) => {
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\n${name}:`,
  );
  if (head.length > 0) socket.write(head);
  socket.on('data', (chunk: Buffer) => socket.write(chunk));
});
acceptHandedConnections(server);
process.send?.({ ready: true });
