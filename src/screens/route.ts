/**
 * Which view the main screen shows for a module name, and when a change of it is drawn. A grid
 * opened from the home menu is mounted in the task after the one that chose it: the tap (and the
 * rows' request it sends) ends first, and the grid's larger first drawing is a task of its own, so
 * that neither is a long task on a slow phone.
 */
import type { Route } from './focus';

/** The view for `name`: the home menu, the sign-in screen, a view of its own name, or a grid. */
export function routeOf(name: string | null | undefined): Route {
  if (!name) return 'home';
  if (name === 'settings') return 'login';
  if (name === 'dospece' || name === 'NarucivanjeSAVE') return 'named';
  return 'grid';
}

/**
 * Whether the change from the module shown to `next` waits for a task of its own: only the
 * opening of a grid (there is one) from the home menu, the tap that matters most. A grid handed
 * another module stays, and every other change is cheap or rare.
 */
export function drawnLater(shown: string, next: string, hasGrid: boolean): boolean {
  return hasGrid && routeOf(shown) === 'home' && routeOf(next) === 'grid';
}
