/*
 * Draws small SVG pictures as text, so no image files are needed. One function builds a map from
 * file name to SVG source for the articles, the other returns a round badge with initials as a
 * data URI. Both pick colours by index from the same list and wrap round at its end.
 */
import { IMAGE_NAMES } from './seed';

const SHAPES = [
  '<rect x="14" y="14" width="36" height="36" rx="4"/>',
  '<circle cx="32" cy="32" r="20"/>',
  '<polygon points="32,10 54,52 10,52"/>',
  '<polygon points="32,8 56,32 32,56 8,32"/>',
  '<rect x="10" y="24" width="44" height="16" rx="8"/>',
  '<polygon points="32,8 39,25 57,25 43,36 48,54 32,43 16,54 21,36 7,25 25,25"/>',
];
const FILLS = ['#4a90d9', '#d94f4f', '#50a860', '#e3b341', '#8e6cc9', '#3bb4b4'];

function svg(body: string, fill: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><rect width="64" height="64" fill="#f4f4f4"/><g fill="${fill}">${body}</g></svg>`;
}

/** The pictures served under plenvo/images/: one per article picture name, and noimage.svg. */
export function articleImages(): Map<string, string> {
  const images = new Map<string, string>();
  // Six shapes and six colours advance together, so the pictures repeat after six names: index 6
  // looks like index 0.
  IMAGE_NAMES.forEach((name, i) =>
    images.set(name, svg(SHAPES[i % SHAPES.length], FILLS[i % FILLS.length])),
  );
  images.set(
    'noimage.svg',
    svg('<path d="M16 16 L48 48 M48 16 L16 48" stroke="#999" stroke-width="4"/>', 'none'),
  );
  return images;
}

const xmlEscape = (text: string) =>
  text.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );

/** A small round picture with the initials of a name, as a data URI (for "imagebase64" cells). */
export function initialsAvatar(name: string, index: number): string {
  // At most two words count: "Nova Firma d.o.o." gives "NF", and a blank name gives an empty text.
  const initials = name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0])
    .join('')
    .toUpperCase();
  // Initials are escaped because a word may begin with "&" or "<", which would break the XML.
  const body = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40"><circle cx="20" cy="20" r="19" fill="${FILLS[index % FILLS.length]}"/><text x="20" y="25" font-family="sans-serif" font-size="14" text-anchor="middle" fill="#fff">${xmlEscape(initials)}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(body, 'utf8').toString('base64')}`;
}
