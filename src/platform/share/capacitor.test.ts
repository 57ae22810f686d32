// Files handed to the phone's share sheet: written to the cache folder under a
// safe name, as text or as base64 bytes; closing the sheet is no failure.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted so that the mock factories, which Vitest moves to the top of the module, can use it.
 * Setting shareError makes the next share calls reject.
 */
const calls = vi.hoisted(() => ({ written: [] as Array<Record<string, unknown>>, shared: [] as unknown[], shareError: undefined as Error | undefined }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    async writeFile(options: Record<string, unknown>) {
      calls.written.push(options);
      return { uri: `file:///cache/${options.path}` };
    },
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    async share(options: unknown) {
      calls.shared.push(options);
      if (calls.shareError) throw calls.shareError;
      return {};
    },
  },
}));

/**
 * Loaded once the mocks are registered, so the module under test gets the recorders as its
 * plugins.
 */
const { createCapacitorShare, safeFileName } = await import('./capacitor');

beforeEach(() => {
  // The mocks look these fields up on the shared object at each call, so replacing them here is
  // enough to separate the tests.
  calls.written = [];
  calls.shared = [];
  calls.shareError = undefined;
});

describe('phone share', () => {
  // Separators are replaced before leading dots are stripped: "../../secrets/a.pdf" becomes
  // ".._.._secrets_a.pdf", then "_.._secrets_a.pdf". A name of dots alone ends up empty and falls
  // back to "file".
  it.each([
    ['视觉档案_2024-05-01_2024-05-31.csv', '视觉档案_2024-05-01_2024-05-31.csv'],
    ['../../secrets/a.pdf', '_.._secrets_a.pdf'],
    ['a\\b:c*?.csv', 'a_b_c__.csv'],
    ['...', 'file'],
  ])('the name %j is written as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('writes text as UTF-8 and bytes as base64, then shares their addresses', async () => {
    const outcome = await createCapacitorShare().shareFiles(
      [
        { name: 'a.csv', type: 'text/csv', data: '\uFEFF姓名\r\n' },
        { name: 'r.pdf', type: 'application/pdf', data: new Uint8Array([37, 80, 68, 70]) },
      ],
      { title: '导出报告' },
    );
    expect(outcome).toBe('shared');
    // The leading byte order mark must survive unchanged. The four bytes spell "%PDF", which is
    // "JVBERg==" in base64; that entry carries no encoding, which is how the Filesystem plugin
    // knows the data is base64.
    expect(calls.written).toEqual([
      { path: 'share/a.csv', data: '\uFEFF姓名\r\n', directory: 'CACHE', encoding: 'utf8', recursive: true },
      { path: 'share/r.pdf', data: 'JVBERg==', directory: 'CACHE', recursive: true },
    ]);
    expect(calls.shared).toEqual([{ title: '导出报告', dialogTitle: '导出报告', files: ['file:///cache/share/a.csv', 'file:///cache/share/r.pdf'] }]);
  });

  it('a closed sheet is "cancelled"; another failure reaches the caller', async () => {
    // The message is matched on "cancel" in any case, so the plugin's "canceled" gives the outcome
    // "cancelled". The second message has no such word and is rethrown.
    calls.shareError = new Error('Share canceled');
    expect(await createCapacitorShare().shareFiles([{ name: 'a.csv', type: 'text/csv', data: 'x' }], { title: 't' })).toBe('cancelled');
    calls.shareError = new Error('No app can handle this');
    await expect(createCapacitorShare().shareFiles([{ name: 'a.csv', type: 'text/csv', data: 'x' }], { title: 't' })).rejects.toThrow('No app');
  });
});
