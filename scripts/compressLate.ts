import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The service worker and its Workbox script, written after the other files were compressed. */
const LATE_FILES = /^(sw|workbox-[\w-]+)\.js$/;

/**
 * Writes .br and .gz copies of the files the PWA plugin writes once the bundle is done (the
 * service worker and Workbox), as the compression plugin does for every other text file.
 */
export function compressLate(outDir = 'dist'): Plugin {
  return {
    name: 'compress-late',
    apply: 'build',
    enforce: 'post',
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const names = (await fs.readdir(outDir)).filter((name) => LATE_FILES.test(name));
        await Promise.all(
          names.map(async (name) => {
            const file = join(outDir, name);
            const body = await fs.readFile(file);
            const [br, gzipped] = await Promise.all([
              brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
              gz(body, { level: 9 }),
            ]);
            await Promise.all([
              fs.writeFile(`${file}.br`, br),
              fs.writeFile(`${file}.gz`, gzipped),
            ]);
          }),
        );
      },
    },
  };
}
