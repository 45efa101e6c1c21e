/**
 * The server link: one Socket.IO connection to the namespace "/webclient". It logs in on every
 * connection and hands what the server sends to the app's handlers, in order; events that arrive
 * while the cache is restored, or while an accepted sign-in stores its values, wait for that.
 *
 * Every request belongs to the identity (company id + user name) it was made for. Rows asked for
 * without a signed-in connection wait for the next login of that identity; commands are sent at
 * once or not at all. When another identity is accepted, what waits for the old one is dropped,
 * and rows or replies that answer the old one's requests are neither shown nor cached.
 */
import { toRaw } from 'vue';
import { isRecord } from '../../shared/guards';
import type { Ack, CommandReply, LoginRecord, RowRecord } from '../../shared/wire';
import { log } from '../log';
import { identityOf, type Identity } from './identity';
import { connectSocketIo } from './connect';
import type { Listener, LinkSocket, SocketFactory } from './socket';
import { createEventGate } from './eventGate';
import { createReplies } from './replies';
import { isTooLarge, TOO_LARGE } from './requestSize';

export { NO_REPLY } from './replies';
export { MAX_MESSAGE_BYTES, TOO_LARGE } from './requestSize';

const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MAX_MS = 30_000;
/** How long a first attempt may take before the bar says "Offline". */
const OFFLINE_AFTER_MS = 2000;
/** After this many failed attempts in a row the address is looked up again. */
const LOOK_UP_AFTER_FAILURES = 3;
const LOOK_UP_EVERY_MS = 10_000;
/** Shown when a command is asked for without a signed-in connection; it is not kept for later. */
export const NOT_SENT = 'Not sent: there is no connection to the server.';

/** 'connecting' until the first connection or failure; then 'online' or 'offline'. */
export type LinkState = 'connecting' | 'online' | 'offline';

/**
 * What the server's events do, given by the app. `current` tells, after a wait, whether the
 * identity the event came for is still the one signed in.
 */
export interface ServerEvents {
  msg(payload: unknown, current: () => boolean): unknown;
  setings(definitions: unknown, current: () => boolean): unknown;
  rola(role: unknown, current: () => boolean): unknown;
  set_rows(name: unknown, rows: unknown, current: () => boolean): unknown;
}

export interface LinkOptions {
  events: ServerEvents;
  /** The stored company id, user name and password (null where none). */
  readStored: () => Promise<LoginRecord>;
  /** Shows a notice with a plain text. */
  notify: (type: string, text: string) => void;
  /**
   * The server address, or the lookup that gives it: the connection opens once it is known. Null
   * means no connection (refused or missing address).
   */
  serverUrl: string | null | Promise<string | null>;
  /** Looks the address up again while connecting keeps failing; a new one is connected to. */
  lookUpAddress?: () => Promise<string | null>;
  socketFactory?: SocketFactory;
  /** Told when the connection comes up or goes down (and when there is no address to reach). */
  onState?: (state: LinkState) => void;
}

export interface CommandHandlers {
  /** Gets the command reply. */
  reply: Ack;
  /** Told instead when there will be no reply: the connection dropped, or it was not sent. */
  noReply?: () => void;
  /** Sent only while signed in as this identity. */
  identity?: Identity;
}

export type SignInOutcome = 'accepted' | 'refused' | 'superseded';

export interface Link {
  /** Asks for rows, by name or by name and parameters; waits for the same identity's login. */
  getRows(name: string | null, params?: RowRecord | null): void;
  /**
   * Runs a command with a reply, now if signed in, else not at all (with a notice); says whether
   * it was sent.
   */
  command(name: string, params: RowRecord | null, handlers: CommandHandlers): boolean;
  /** Sends the login of the identity already signed in again (a sign-in with the same values). */
  login(record: LoginRecord): void;
  /**
   * Signs in with other values: the login goes now or on the next connection, and the server's
   * answer decides. Accepted: `accept` runs before any later server event is handled. A newer
   * sign-in supersedes one that has not been answered.
   */
  signIn(record: LoginRecord, accept: () => Promise<void>): Promise<SignInOutcome>;
  /** The identity the server has accepted on the connection now up, if any. */
  signedInAs(): Identity | undefined;
  /** Whether rows of `name` coming now answer a request of the identity the app works for. */
  answersCurrent?(name: string): boolean;
  /** Told each time the server accepts a login; returns the disposer. */
  onAccepted(listener: (identity: Identity) => void): () => void;
  /** Told who the app works for, once known and at every change; returns the disposer. */
  onIdentity(listener: (identity: Identity) => void): () => void;
  /** Called when the restore has finished: applies the events held meanwhile. */
  restoreDone(): void;
  /** Removes the handlers (the client itself never closes the link). */
  dispose(): void;
}

interface PendingSignIn {
  record: LoginRecord;
  accept: () => Promise<void>;
  resolve: (outcome: SignInOutcome) => void;
}

/** A request waiting for its identity's login: its identity is undefined until that is known. */
interface Waiting {
  identity: Identity | undefined;
  send: () => void;
}

/** Opens the link and installs its handlers: login on connect, msg, setings, rola, set_rows. */
export function createLink(options: LinkOptions): Link {
  const { events, readStored, notify, serverUrl, socketFactory = connectSocketIo } = options;
  let socket: LinkSocket | undefined;
  let address: string | null = null;
  let disposed = false;
  const listeners: Array<[string, Listener]> = [];

  // Who the app works for; undefined until the stored values have been read.
  let current: Identity | undefined;
  // Bumped whenever `current` changes, so handlers can tell after a wait.
  let generation = 0;
  // Who the connection is signed in as, counting a stored login as accepted once sent (the
  // server handles a connection's events in order); undefined while a sign-in awaits its answer.
  let session: Identity | undefined;
  // Who the server has accepted on this connection.
  let confirmed: Identity | undefined;
  // Logins sent on this connection whose answer has not come, oldest first.
  let answers: Array<{ identity: Identity; signIn?: PendingSignIn }> = [];
  let pending: PendingSignIn | undefined;
  const waiting: Waiting[] = [];
  // Rows requests on this connection, by name, oldest first: a set_rows answers the oldest.
  const asked = new Map<string, Identity[]>();
  let logins = 0;
  let connections = 0;
  const acceptedListeners = new Set<(identity: Identity) => void>();
  const identityListeners = new Set<(identity: Identity) => void>();

  // Server events wait while the restore runs, and while an accepted sign-in stores its values.
  const { apply, release, holdDuring } = createEventGate(() => generation);

  /** Installs a handler; it is attached to the socket once there is one. */
  function on(event: string, listener: Listener) {
    listeners.push([event, listener]);
    socket?.on(event, listener);
  }

  let state: LinkState = 'connecting';
  let offlineTimer: ReturnType<typeof setTimeout> | undefined;
  function setState(next: LinkState) {
    clearTimeout(offlineTimer);
    state = next;
    options.onState?.(next);
  }

  function open(url: string | null) {
    if (!url) setState('offline');
    if (!url || disposed || socket) return;
    address = url;
    socket = socketFactory(url);
    for (const [event, listener] of listeners) socket.on(event, listener);
    // A first attempt through a slow proxy can take many seconds to fail: say so early.
    clearTimeout(offlineTimer);
    offlineTimer = setTimeout(() => {
      if (state === 'connecting' && !socket?.connected) setState('offline');
    }, OFFLINE_AFTER_MS);
  }

  function reopen(url: string) {
    log(`link: the server address is now ${url}; connecting there`);
    for (const [event, listener] of listeners) socket?.off(event, listener);
    socket?.close();
    socket = undefined;
    open(url);
  }

  /** The app now works for `identity`: whatever waits for another is dropped. */
  function switchTo(identity: Identity) {
    if (current === identity) return;
    const known = current !== undefined;
    current = identity;
    generation++;
    for (const entry of waiting) entry.identity ??= known ? undefined : identity;
    const kept = waiting.filter((entry) => entry.identity === identity);
    const dropped = waiting.length - kept.length;
    waiting.splice(0, waiting.length, ...kept);
    if (dropped > 0) log(`link: ${dropped} request(s) of the user signed in before dropped`);
    identityListeners.forEach((listener) => listener(identity));
  }

  function flush() {
    if (!socket?.connected || session === undefined || session !== current) return;
    const ready = waiting.filter((entry) => entry.identity === session);
    waiting.splice(0, waiting.length, ...waiting.filter((entry) => entry.identity !== session));
    for (const entry of ready) entry.send();
  }

  /** Sends a login on the connection now up; the stored identity's requests follow it. */
  function sendLogin(record: LoginRecord, signIn?: PendingSignIn) {
    logins++;
    const identity = identityOf(record);
    socket?.emit('company_id', [{ ...record }]);
    // A login without credentials (a first start) is no sign-in the server can accept; it
    // may well not answer it at all, so no answer is waited for.
    const blank = !record.company_id && !record.username && !record.userpass;
    if (signIn || !blank) answers.push({ identity, signIn });
    if (signIn) {
      session = undefined;
      return;
    }
    session = identity;
    if (current !== identity) switchTo(identity);
    flush();
  }

  async function loginOnConnect(connection: number) {
    const seen = logins;
    const record = await readStored();
    if (connection !== connections || seen !== logins || !socket?.connected) return;
    if (pending) return sendLogin(pending.record, pending);
    log(`link: connected; logging in for company ${JSON.stringify(record.company_id)}`);
    sendLogin(record);
  }

  async function loginAgainAsStored() {
    const record = await readStored();
    if (!socket?.connected || pending || !record.company_id || !record.username) return;
    log(`link: signing in again for company ${JSON.stringify(record.company_id)}`);
    sendLogin(record);
  }

  // An accepting server sends `setings` and `rola` together: the second belongs to the same answer.
  let sameAnswer: 'setings' | 'rola' | undefined;
  function acceptedBy(kind: 'setings' | 'rola') {
    if (sameAnswer === kind) {
      sameAnswer = undefined;
      return;
    }
    if (answers.length === 0) return;
    answered(true);
    sameAnswer = kind === 'setings' ? 'rola' : 'setings';
  }

  /** The server's answer to the oldest login still unanswered on this connection. */
  function answered(accepted: boolean) {
    sameAnswer = undefined;
    const entry = answers.shift();
    if (!entry) return;
    const signIn = entry.signIn === pending ? entry.signIn : undefined;
    if (!accepted) {
      session = confirmed = undefined;
      if (!signIn) return;
      pending = undefined;
      signIn.resolve('refused');
      void loginAgainAsStored().catch((e) => log('link: login failed:', String(e)));
      return;
    }
    confirmed = entry.identity;
    if (!signIn) {
      if (entry.identity === current) acceptedListeners.forEach((l) => l(entry.identity));
      return;
    }
    pending = undefined;
    session = entry.identity;
    switchTo(entry.identity);
    holdDuring(async () => {
      try {
        await signIn.accept();
      } catch (error) {
        log('link: storing the accepted sign-in failed:', String(error));
      }
      signIn.resolve('accepted');
      flush();
      if (confirmed === entry.identity) acceptedListeners.forEach((l) => l(entry.identity));
    });
  }

  function takeAsked(name: unknown): Identity | undefined {
    const list = asked.get(String(name));
    const identity = list?.shift();
    if (list?.length === 0) asked.delete(String(name));
    return identity;
  }

  function onMsg(payload: unknown) {
    log('link: msg', payload);
    sameAnswer = undefined;
    if (isRecord(payload) && payload.code === 'login_failed') answered(false);
    apply((isCurrent) => events.msg(payload, isCurrent));
  }

  function onSetings(definitions: unknown) {
    log('link: setings', definitions);
    acceptedBy('setings');
    apply((isCurrent) => events.setings(definitions, isCurrent));
  }

  function onRola(role: unknown) {
    log('link: rola', role);
    acceptedBy('rola');
    apply((isCurrent) => events.rola(role, isCurrent));
  }

  function onSetRows(name: unknown, rows: unknown) {
    log(`link: set_rows ${JSON.stringify(name)}`, rows);
    sameAnswer = undefined;
    const askedBy = takeAsked(name);
    if (askedBy !== undefined && askedBy !== current) {
      log(`link: rows of "${String(name)}" asked for by the user signed in before; dropped`);
      return;
    }
    apply((isCurrent) => events.set_rows(name, rows, isCurrent));
  }

  // A connection the server closed is not reopened by Socket.IO itself: the link does it, with a
  // growing delay while the server keeps closing it, and at once again after an accepted login.
  let serverClosed = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  function reconnectLater() {
    clearTimeout(reconnectTimer);
    const delay = Math.min(RECONNECT_FIRST_MS * 2 ** serverClosed, RECONNECT_MAX_MS);
    serverClosed++;
    log(`link: the server closed the connection; connecting again in ${delay} ms`);
    reconnectTimer = setTimeout(() => {
      if (!disposed && socket && !socket.connected) socket.connect();
    }, delay);
  }
  on('setings', () => (serverClosed = 0));

  /** Forgets what belonged to the connection that was up. */
  function newConnection() {
    connections++;
    session = confirmed = sameAnswer = undefined;
    answers = [];
    asked.clear();
  }

  // Reconnection keeps trying with a growing delay; one line per outage is enough.
  let reportedOutage = false;
  let failures = 0;
  let lastLookUp = 0;
  on('connect', () => {
    reportedOutage = false;
    failures = 0;
    setState('online');
    newConnection();
    void loginOnConnect(connections).catch((e) => log('link: login failed:', String(e)));
  });
  on('disconnect', (reason: string) => {
    setState('offline');
    newConnection();
    replies.dropAll();
    log(`link: disconnected (${reason})`);
    if (reason === 'io server disconnect') reconnectLater();
  });
  on('connect_error', (error: Error) => {
    setState('offline');
    failures++;
    lookUpAgain();
    if (reportedOutage) return;
    reportedOutage = true;
    log('link: cannot connect:', String(error?.message));
  });
  on('msg', onMsg as Listener);
  on('setings', onSetings as Listener);
  on('rola', onRola as Listener);
  on('set_rows', onSetRows as Listener);

  /** While connecting keeps failing, the address may have changed (config.json is read again). */
  function lookUpAgain() {
    const { lookUpAddress } = options;
    if (!lookUpAddress || failures < LOOK_UP_AFTER_FAILURES) return;
    if (Date.now() - lastLookUp < LOOK_UP_EVERY_MS) return;
    lastLookUp = Date.now();
    lookUpAddress().then(
      (url) => {
        if (url && url !== address && !disposed && !socket?.connected) reopen(url);
      },
      (error: unknown) => log('link: looking the address up again failed:', String(error)),
    );
  }

  const replies = createReplies({ notify, current: () => current });

  /** Whether a request is too large for the server; if so, says so. */
  function tooLarge(args: unknown[]): boolean {
    if (!isTooLarge(args)) return false;
    log('link: a request too large for the server; not sent');
    notify('error', TOO_LARGE);
    return true;
  }

  /** Sends a rows request; put back to wait when its connection had gone meanwhile. */
  function sendRows(entry: Waiting, name: string | null, args: unknown[]) {
    const key = String(name);
    const list = asked.get(key) ?? [];
    asked.set(key, list);
    list.push(entry.identity as Identity);
    socket?.emit('get_rows', args, {
      dropped: () => {
        const at = list.lastIndexOf(entry.identity as Identity);
        if (at >= 0) list.splice(at, 1);
        waiting.unshift(entry);
        flush();
      },
    });
  }

  const noAddress = () => {
    if (waiting.length > 0) log(`link: no server address; ${waiting.length} request(s) not sent`);
  };
  if (serverUrl instanceof Promise)
    serverUrl.then(
      (url) => {
        if (!url) noAddress();
        open(url);
      },
      (error: unknown) => {
        setState('offline');
        log('link: no server address:', String(error));
      },
    );
  else open(serverUrl);

  // Who the app works for at start: the stored identity, read once start-up has done its part.
  Promise.resolve()
    .then(readStored)
    .then(
      (record) => {
        if (current === undefined) switchTo(identityOf(record));
        flush();
      },
      (error: unknown) => log('link: reading the stored identity failed:', String(error)),
    );

  return {
    getRows(name, params) {
      // Copied now: a record edited after the request must not change what is sent later.
      const args: unknown[] =
        params === undefined ? [name] : [name, isRecord(params) ? { ...toRaw(params) } : params];
      if (tooLarge(args)) return;
      const entry: Waiting = { identity: current, send: () => sendRows(entry, name, args) };
      waiting.push(entry);
      flush();
    },
    command(name, params, handlers) {
      const args = [name, isRecord(params) ? { ...toRaw(params) } : params];
      const ready =
        socket?.connected &&
        session !== undefined &&
        session === current &&
        (handlers.identity === undefined || handlers.identity === current);
      if (!ready) {
        log(`link: command "${name}" not sent: no signed-in connection`);
        notify('warning', NOT_SENT);
        handlers.noReply?.();
        return false;
      }
      if (tooLarge(args)) {
        handlers.noReply?.();
        return false;
      }
      const { answer, lost } = replies.wait(handlers, current);
      socket?.emit('get_rows', args, {
        reply: (reply) => answer(reply as CommandReply),
        dropped: lost,
      });
      return true;
    },
    login(record) {
      log(`link: signing in for company ${JSON.stringify(record.company_id)}`);
      // While the link is down the next connection sends the stored values, just written.
      if (socket?.connected) sendLogin({ ...record });
    },
    signIn(record, accept) {
      log(`link: signing in for company ${JSON.stringify(record.company_id)}`);
      pending?.resolve('superseded');
      return new Promise<SignInOutcome>((resolve) => {
        pending = { record: { ...record }, accept, resolve };
        if (socket?.connected) sendLogin(pending.record, pending);
      });
    },
    signedInAs() {
      return socket?.connected && confirmed === current ? confirmed : undefined;
    },
    answersCurrent(name) {
      const oldest = asked.get(name)?.[0];
      return oldest !== undefined && oldest === current;
    },
    onAccepted(listener) {
      acceptedListeners.add(listener);
      return () => acceptedListeners.delete(listener);
    },
    onIdentity(listener) {
      identityListeners.add(listener);
      if (current !== undefined) listener(current);
      return () => identityListeners.delete(listener);
    },
    restoreDone() {
      release();
    },
    dispose() {
      disposed = true;
      clearTimeout(reconnectTimer);
      clearTimeout(offlineTimer);
      for (const [event, listener] of listeners.splice(0)) socket?.off(event, listener);
    },
  };
}
