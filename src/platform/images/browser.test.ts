// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createBrowserImages } from './browser';

const file = (name: string, type: string) => new File(['x'], name, { type });

describe('browser image picker', () => {
  // The third row drops the text file and keeps b.jpg; in the fourth the chooser hands back two
  // files for a count of 1, and only the first is kept.
  it.each([
    ['gave up', [], 1, []],
    ['one picture', [file('a.png', 'image/png')], 1, ['a.png']],
    ['a file that is no picture', [file('a.txt', 'text/plain'), file('b.jpg', 'image/jpeg')], 2, ['b.jpg']],
    ['more than asked for', [file('a.png', 'image/png'), file('b.png', 'image/png')], 1, ['a.png']],
  ])('%s', async (_name, chosen, count, names) => {
    let multiple: boolean | undefined;
    // Stands in for the file input and records which mode pick asked for; it stays undefined if
    // the chooser is never called.
    const images = createBrowserImages(async (many) => {
      multiple = many;
      return chosen;
    });
    const picked = await images.pick({ count });
    expect(picked.map((p) => p.name)).toEqual(names);
    expect(picked.every((p) => p.url.startsWith('blob:'))).toBe(true);
    expect(multiple).toBe(count > 1);
  });
});
