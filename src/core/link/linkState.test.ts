/*
 * Drives a link over a hand-made socket and checks which states it reports through onState.
 * linkWith builds the link and gathers the states in an array, and the test then plays the server.
 * The server method calls the registered listeners synchronously, so states can be compared right
 * after the events.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Cache } from '../storage/cache';
import { createAppState } from '../app/state';
import { setLogSink } from '../log';
import { createLink, type LinkSocket, type LinkState } from './link';

beforeEach(() => setLogSink(() => {}));

type Listener = (...args: never[]) => void;

function fakeSocket() {
  const listeners = new Map<string, Listener[]>();
  const socket: LinkSocket & { server(event: string, ...args: unknown[]): void } = {
    connected: false,
    connect: () => {},
    // Adds to the listeners already there, so several for one event run in the order they were
    // registered.
    on: (event, listener) => void listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    off: () => {},
    emit: () => {},
    server: (event, ...args) =>
      (listeners.get(event) ?? []).forEach((l) => (l as (...v: unknown[]) => void)(...args)),
  };
  return socket;
}

function linkWith(serverUrl: string | null | Promise<string | null>) {
  const states: LinkState[] = [];
  const socket = fakeSocket();
  createLink({
    G: createAppState(),
    cache: { get: async () => null } as unknown as Cache,
    credentials: { get: async () => null, set: async () => {}, clear: async () => {} },
    notify: () => {},
    serverUrl,
    socketFactory: () => socket,
    onState: (state) => states.push(state),
  });
  return { states, socket };
}

describe('link state', () => {
  it('follows the connection: up on connect, down on a drop or a failed attempt', () => {
    const { states, socket } = linkWith('https://erp.example.com');
    expect(states).toEqual([]);
    socket.server('connect');
    socket.server('disconnect', 'transport close');
    socket.server('connect_error', new Error('refused'));
    socket.server('connect');
    // A failed attempt after a drop reports 'offline' a second time; equal states in a row are not
    // merged.
    expect(states).toEqual(['online', 'offline', 'offline', 'online']);
  });

  it.each([
    ['no usable address', () => Promise.resolve(null)],
    ['a failed address lookup', () => Promise.reject(new Error('no config'))],
  ])('is offline with %s', async (_what, serverUrl) => {
    const { states } = linkWith(serverUrl());
    // The address settles in microtasks, so one timer task later the state has been reported.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(states).toEqual(['offline']);
  });
});
