// What every picker does with the pictures it got: the square of the
// options, and an address the page can show.
import type { PickedImage, PickOptions } from '../index';
import { squareJpeg } from './square';

export async function finishPicked(files: Array<{ blob: Blob; name: string }>, options: PickOptions): Promise<PickedImage[]> {
  const count = Math.max(1, options.count ?? 1);
  const picked: PickedImage[] = [];
  for (const file of files.slice(0, count)) {
    if (options.square) {
      const blob = await squareJpeg(file.blob, options.square, options.quality ?? 0.92);
      picked.push({ blob, url: URL.createObjectURL(blob), name: file.name.replace(/\.[^.]*$/, '') + '.jpg' });
    } else {
      picked.push({ blob: file.blob, url: URL.createObjectURL(file.blob), name: file.name });
    }
  }
  return picked;
}
