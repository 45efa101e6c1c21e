/*
 * Checks the browser bridge and the two file calls without a phone: the plugins are passed in as
 * fakes, so a test sees the exact options handed to them. The fakes append to one list in the
 * order they run, so a single comparison proves both the arguments and that the write comes before
 * the share or the open. File names are checked mostly through the path that gets written, because
 * that is where a bad name would do harm.
 */
import { describe, expect, it } from 'vitest';
import {
  createBrowserDevice,
  createDevice,
  deviceFileName,
  writeAndOpen,
  writeAndShare,
  type FilePlugins,
} from './device';

describe('device bridge in a desktop browser', () => {
  it('is absent, starts at once and has no QR scanner', async () => {
    const device = createDevice();
    expect(device.isPresent()).toBe(false);
    let started = false;
    // The flag is read with no await in between, so a bridge that put the start off to a later
    // task would fail here.
    device.onReady(() => (started = true));
    expect(started).toBe(true);
    await expect(device.scanQr()).rejects.toThrow();
    expect(() => device.exitApp()).not.toThrow();
  });

  it('the back-button subscription returns a disposer', () => {
    const dispose = createBrowserDevice().onBackButton(() => {});
    expect(() => dispose()).not.toThrow();
  });
});

describe('files on a phone', () => {
  // Each call gives a fresh list and fresh fakes, so tests share no state. The argument decides
  // how the share sheet ends; by default it closes normally.
  function plugins(share: (options: unknown) => Promise<unknown> = async () => ({})) {
    const calls: unknown[][] = [];
    const fake: FilePlugins = {
      Filesystem: {
        writeFile: async (options) => {
          calls.push(['write', options]);
          return { uri: `file:///app/${options.directory}/${options.path}` };
        },
      },
      Share: {
        share: async (options) => {
          // Recorded before the outcome is awaited, so a share that rejects still appears in the
          // list.
          calls.push(['share', options]);
          return (await share(options)) as { activityType?: string };
        },
      },
      FileOpener: { open: async (options) => void calls.push(['open', options]) },
      Directory: { Data: 'DATA', Cache: 'CACHE' } as FilePlugins['Directory'],
      Encoding: { UTF8: 'utf8' } as FilePlugins['Encoding'],
    };
    return { fake, calls };
  }

  const CSV = {
    name: 'stock.csv',
    data: '\uFEFF"a"',
    encoding: 'utf8',
    mimeType: 'text/csv',
  } as const;
  const PDF = {
    name: 'stock.pdf',
    data: 'JVBERi0=',
    encoding: 'base64',
    mimeType: 'application/pdf',
  } as const;

  it('a CSV text is written among the documents, then offered through the share sheet', async () => {
    const { fake, calls } = plugins();
    await writeAndShare(fake, CSV);
    expect(calls).toEqual([
      ['write', { path: 'stock.csv', data: CSV.data, directory: 'DATA', encoding: 'utf8' }],
      [
        'share',
        { title: 'stock.csv', dialogTitle: 'stock.csv', files: ['file:///app/DATA/stock.csv'] },
      ],
    ]);
  });

  it('a PDF is written as bytes into temporary storage, then opened in the system viewer', async () => {
    const { fake, calls } = plugins();
    await writeAndOpen(fake, PDF);
    // toEqual treats an undefined property like a missing one; what this rules out is a text
    // encoding, which would store the base64 characters instead of the bytes.
    expect(calls).toEqual([
      [
        'write',
        {
          path: 'stock.pdf',
          data: PDF.data,
          directory: 'CACHE',
          encoding: undefined,
        },
      ],
      ['open', { filePath: 'file:///app/CACHE/stock.pdf', contentType: 'application/pdf' }],
    ]);
  });

  it('a closed share sheet is no failure; any other refusal is', async () => {
    // Only the message tells a closed sheet from a failure: the match is on "cancel" in any case,
    // so "canceled" and "cancelled" both count.
    const cancelled = plugins(() => Promise.reject(new Error('Share canceled')));
    await expect(writeAndShare(cancelled.fake, CSV)).resolves.toBeUndefined();
    const broken = plugins(() => Promise.reject(new Error('No activity found')));
    await expect(writeAndShare(broken.fake, CSV)).rejects.toThrow('No activity found');
  });

  it('a file that cannot be written is neither offered nor opened', async () => {
    const { fake, calls } = plugins();
    // This replacement records nothing, so the empty list at the end means neither share nor open
    // was reached.
    fake.Filesystem.writeFile = () => Promise.reject(new Error('disk full'));
    await expect(writeAndShare(fake, CSV)).rejects.toThrow('disk full');
    await expect(writeAndOpen(fake, PDF)).rejects.toThrow('disk full');
    expect(calls).toEqual([]);
  });

  // The extension is split off first, then refused characters are replaced, then dots and spaces
  // are trimmed from the ends. So "../.csv" has the base "../", which becomes ".._" and then "_",
  // while "..csv" has the base ".", which trims to nothing and falls back to "download".
  it.each([
    ['stock.csv', 'stock.csv'],
    ['../../shared_prefs/x.csv', '_.._shared_prefs_x.csv'],
    ['a/b.csv', 'a_b.csv'],
    ['a\\b.pdf', 'a_b.pdf'],
    ['..', 'download'],
    ['.csv', 'download.csv'],
    ['..csv', 'download.csv'],
    ['../.csv', '_.csv'],
    ['  .hidden.csv', 'hidden.csv'],
    ['a:b*c?"d"<e>|f\u0000.csv', 'a_b_c__d__e__f_.csv'],
    ['Stanje robe.csv', 'Stanje robe.csv'],
    ['x'.repeat(10_000) + '.csv', 'x'.repeat(80) + '.csv'],
    ['12345.csv', '12345.csv'],
  ])(
    'a module name %j is written as the plain file %j in the folder itself',
    async (name, path) => {
      const { fake, calls } = plugins();
      await writeAndShare(fake, { ...CSV, name });
      await writeAndOpen(fake, { ...PDF, name });
      const written = calls.filter((c) => c[0] === 'write').map((c) => c[1] as { path: string });
      expect(written.map((w) => w.path)).toEqual([path, path]);
      for (const w of written) expect(w).not.toHaveProperty('recursive');
      // The order is write, share, write, open, so index 1 is the share; its title must be the
      // cleaned name too.
      expect(calls[1]).toEqual(['share', expect.objectContaining({ title: path })]);
    },
  );

  it('a cleaned name is stable: cleaning it again changes nothing', () => {
    for (const name of ['../a/.b.csv', '..', ' x .pdf', 'a..b.csv'])
      expect(deviceFileName(deviceFileName(name))).toBe(deviceFileName(name));
  });

  it('without a bridge there is nothing to share or open with', async () => {
    await expect(createBrowserDevice().shareFile(CSV)).rejects.toThrow();
    await expect(createBrowserDevice().openFile(PDF)).rejects.toThrow();
  });
});
