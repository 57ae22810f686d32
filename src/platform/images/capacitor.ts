// Pictures on a phone: the camera plugin's prompt (take a picture or choose
// one, with the system's crop screen) for one picture, the gallery for more.
import { Camera, CameraResultType, CameraSource, MediaTypeSelection } from '@capacitor/camera';
import type { ImagesService, PickOptions } from '../index';
import { finishPicked } from './finish';
import { previewImages } from './preview';

/**
 * The plugin reports a closed prompt as a rejection, told apart here only by its message, in
 * either letter case.
 */
const cancelled = (error: unknown) => /cancel/i.test(String((error as { message?: string })?.message ?? error));

async function fileAt(webPath: string | undefined, name: string): Promise<{ blob: Blob; name: string } | undefined> {
  if (!webPath) return undefined;
  const response = await fetch(webPath);
  return { blob: await response.blob(), name };
}

async function chooseOne(crop: boolean) {
  const photo = await Camera.getPhoto({
    resultType: CameraResultType.Uri,
    source: CameraSource.Prompt,
    allowEditing: crop,
    quality: 90,
    correctOrientation: true,
    promptLabelHeader: '选择图片',
    promptLabelPhoto: '从相册选择',
    promptLabelPicture: '拍照',
    promptLabelCancel: '取消',
  });
  // The format doubles as the extension: "png" gives picture.png, and a missing one gives
  // picture.jpg.
  const file = await fileAt(photo.webPath, `picture.${photo.format || 'jpg'}`);
  return file ? [file] : [];
}

async function chooseMany(count: number) {
  const { results } = await Camera.chooseFromGallery({
    mediaType: MediaTypeSelection.Photo,
    allowMultipleSelection: true,
    limit: count,
    quality: 90,
  });
  // Names follow the order of choice from picture0.jpg. One picture that cannot be fetched rejects
  // the whole pick.
  const files = await Promise.all(results.map((result, i) => fileAt(result.webPath, `picture${i}.jpg`)));
  return files.filter((file): file is { blob: Blob; name: string } => file !== undefined);
}

export function createCapacitorImages(): ImagesService {
  return {
    async pick(options: PickOptions = {}) {
      // Zero or a negative count becomes 1 and so takes the single-picture prompt.
      const count = Math.max(1, options.count ?? 1);
      let files;
      try {
        // Crop reaches only the single prompt; the gallery path ignores it. The awaits keep a
        // rejection inside this try.
        files = count === 1 ? await chooseOne(options.crop ?? false) : await chooseMany(count);
      } catch (error) {
        if (cancelled(error)) return [];
        throw error;
      }
      // Outside the try, so a failure while squaring always reaches the caller and is never taken
      // for a cancelled choice.
      return finishPicked(files, options);
    },
    preview: previewImages,
  };
}
