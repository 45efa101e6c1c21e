/**
 * The platform's identification text, which tells an Android device. In the phone shell the web
 * view's user agent names the platform too; tests provide their own text.
 */
import { inject, type InjectionKey } from 'vue';

export type Identification = () => string;

export const IDENTIFICATION: InjectionKey<Identification> = Symbol('platform-identification');

const fromBrowser: Identification = () =>
  typeof navigator === 'undefined' ? '' : String(navigator.userAgent ?? '');

/** The identification text as provided, else the browser's user agent. */
export function useIdentification(): Identification {
  return inject(IDENTIFICATION, fromBrowser);
}
