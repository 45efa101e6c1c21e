/** The run's services, reachable from every view through typed accessors. */
import { inject, type InjectionKey, type Ref } from 'vue';
import type { Cache } from '../storage/cache';
import type { CredentialStore } from '../storage/credentials';
import type { DeviceBridge } from '../platform/device';
import type { KeyHandlerList } from '../views/keys';
import type { Link, LinkState } from '../link/link';
import type { Notices } from '../notices';
import type { Table4Export } from '../views/exportTarget';
import type { Outbox } from '../outbox/outbox';

export interface Services {
  cache: Cache;
  credentials: CredentialStore;
  device: DeviceBridge;
  notices: Notices;
  keys: KeyHandlerList;
  /** The server link; bound once start-up has opened it. */
  link: Link;
  /** Whether the link is up; the main screen marks itself offline while it is down. */
  linkState: Readonly<Ref<LinkState>>;
  /** The export target stack, created empty at load. */
  table4Export: Table4Export;
  /** Orders kept on the device until the server has them. */
  outbox: Outbox;
}

export const SERVICES: InjectionKey<Services> = Symbol('services');

/** The run's services. */
export function useServices(): Services {
  const services = inject(SERVICES, undefined);
  if (!services) throw new Error('useServices() called outside the main screen');
  return services;
}

/** The server link. */
export function useLink(): Link {
  return useServices().link;
}

/** The export target stack. */
export function useTable4Export(): Table4Export {
  return useServices().table4Export;
}

/**
 * A link that forwards to the one bound later: views get it before start-up has opened the real
 * one. Calls made before binding are kept and handed over, in order, when it is bound.
 */
export function createLinkHandle(): Link & { bind(link: Link): void } {
  let target: Link | undefined;
  const early: Array<(link: Link) => void> = [];
  const call = (run: (link: Link) => void) => (target ? run(target) : early.push(run));
  /** Subscribes once the link is bound; the disposer works before and after. */
  const subscribe = (on: (link: Link) => () => void) => {
    let dispose: (() => void) | undefined;
    let gone = false;
    call((link) => {
      if (!gone) dispose = on(link);
    });
    return () => {
      gone = true;
      dispose?.();
    };
  };
  return {
    bind(link) {
      target = link;
      for (const run of early.splice(0)) run(link);
    },
    getRows: (name, params) => call((link) => link.getRows(name, params)),
    command(name, params, handlers) {
      if (target) return target.command(name, params, handlers);
      // Before start-up there is no connection: a command is never kept for later.
      handlers.noReply?.();
      return false;
    },
    login: (record) => call((link) => link.login(record)),
    signIn: (record, accept) =>
      target
        ? target.signIn(record, accept)
        : new Promise((resolve) =>
            early.push((link) => void link.signIn(record, accept).then(resolve)),
          ),
    signedInAs: () => target?.signedInAs(),
    answersCurrent: (name) => target?.answersCurrent?.(name) ?? false,
    onAccepted: (listener) => subscribe((link) => link.onAccepted(listener)),
    onIdentity: (listener) => subscribe((link) => link.onIdentity(listener)),
    restoreDone: () => call((link) => link.restoreDone()),
    dispose: () => call((link) => link.dispose()),
  };
}
