import type { DemoUser } from './config';

/**
 * What the server prints when it has started: the address to open and the demo logins. A password
 * is printed only when it is the built-in default, which everyone can read in the code anyway; a
 * configured one is named by where it comes from.
 */
export function bannerLines(url: string, users: readonly DemoUser[], publicUrl?: string): string[] {
  return [
    // Behind a proxy users open the public address; the listening one is what the proxy reaches.
    publicUrl ? `Open ${publicUrl} (listening on ${url})` : `Open ${url}`,
    ...users.map(
      (user) =>
        `Demo login: company id ${user.company_id}, user name ${user.username}, password ${
          user.passwordFrom === 'default'
            ? user.password
            : `from ${user.passwordFrom ?? 'the settings'}`
        }`,
    ),
  ];
}
