// The picture preview over every page; the back key closes it before the page hears the key.
import { overlayOpened } from '../overlays';

export function previewImages(urls: string[], current = 0): void {
  void import('vant').then(({ showImagePreview }) => {
    let closed: (() => void) | undefined;
    const preview = showImagePreview({ images: urls, startPosition: current, onClose: () => closed?.() });
    closed = overlayOpened(() => preview?.close());
  });
}
