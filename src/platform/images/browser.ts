// Pictures in a browser: a file input; the preview is Vant's image preview.
import type { ImagesService, PickOptions } from '../index';
import { finishPicked } from './finish';
import { previewImages } from './preview';

/** The files the user chose, none when the chooser was closed. */
function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    // The promise takes the first answer only; later events find the input already removed.
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    // Closing the chooser fires no change event, so without this the caller would wait for ever.
    input.addEventListener('cancel', () => done([]));
    document.body.append(input);
    input.click();
  });
}

export function createBrowserImages(choose: (multiple: boolean) => Promise<File[]> = chooseFiles): ImagesService {
  return {
    async pick(options: PickOptions = {}) {
      // A missing count means one picture. The input knows only one or many, so finishPicked
      // enforces the exact number.
      const files = await choose((options.count ?? 1) > 1);
      // A file whose type the browser could not tell is kept. Filtering comes before the cut to
      // count, so a non-picture takes no place.
      const pictures = files.filter((file) => !file.type || file.type.startsWith('image/'));
      return finishPicked(pictures.map((file) => ({ blob: file, name: file.name || 'picture' })), options);
    },
    preview: previewImages,
  };
}
