// Loaded first in each worker of WORKERS=N (before the event loop runs): connections the
// primary hands a worker that is still starting are held here, and main.ts gives them to its
// server once it is ready, rather than lost.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- runs through --require, before any module loader
const cluster = require('node:cluster');

if (cluster.isWorker) {
  const held = [];
  const hold = (message, handle) => held.push([message, handle]);
  process.on('message', hold);
  globalThis.heldConnections = {
    release() {
      process.off('message', hold);
      return held.splice(0);
    },
  };
}
