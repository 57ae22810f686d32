// Cuts a picture to its centred square, scales it and encodes it as JPEG on
// a canvas (the same in a browser and in the phone's web view).

async function decode(blob: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(blob);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return { source: image, width: image.naturalWidth, height: image.naturalHeight, close: () => {} };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The centred square of the picture, `size` pixels a side, as JPEG of `quality` (0 … 1). Rejects for what is no picture. */
export async function squareJpeg(blob: Blob, size: number, quality: number): Promise<Blob> {
  const picture = await decode(blob);
  try {
    const edge = Math.min(picture.width, picture.height);
    if (!edge) throw new Error('empty picture');
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    // JPEG has no transparency: a transparent picture lies on white.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size, size);
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture.source, (picture.width - edge) / 2, (picture.height - edge) / 2, edge, edge, 0, 0, size, size);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((out) => (out ? resolve(out) : reject(new Error('encoding failed'))), 'image/jpeg', quality),
    );
  } finally {
    picture.close();
  }
}
