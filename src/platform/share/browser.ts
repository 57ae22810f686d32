// Files handed over in a browser: each one downloads under its own name.
import type { ShareFile, ShareService } from '../index';

export function fileBlob(file: ShareFile): Blob {
  const data = typeof file.data === 'string' ? file.data : new Uint8Array(file.data);
  return new Blob([data], { type: file.type });
}

export function createBrowserShare(doc: Document = document): ShareService {
  return {
    async shareFiles(files) {
      for (const file of files) {
        const url = URL.createObjectURL(fileBlob(file));
        const link = doc.createElement('a');
        link.href = url;
        link.download = file.name;
        link.style.display = 'none';
        doc.body.appendChild(link);
        link.click();
        link.remove();
        // The download has taken its copy once the click has been handled.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
      return 'downloaded';
    },
  };
}
