// Files handed over on a phone: written to the app's cache folder, then given
// to the system share sheet (mail, chat apps, "save to files" …).
import { Directory, Filesystem, Encoding } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ShareFile, ShareService } from '../index';

const FOLDER = 'share';

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** A name safe as a path segment: no folders, no control characters. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '').trim();
  return cleaned || 'file';
}

async function writeFile(file: ShareFile): Promise<string> {
  const path = `${FOLDER}/${safeFileName(file.name)}`;
  const written =
    typeof file.data === 'string'
      ? await Filesystem.writeFile({ path, data: file.data, directory: Directory.Cache, encoding: Encoding.UTF8, recursive: true })
      : await Filesystem.writeFile({ path, data: base64(file.data), directory: Directory.Cache, recursive: true });
  return written.uri;
}

export function createCapacitorShare(): ShareService {
  return {
    async shareFiles(files, { title }) {
      const uris: string[] = [];
      for (const file of files) uris.push(await writeFile(file));
      try {
        await Share.share({ title, dialogTitle: title, files: uris });
        return 'shared';
      } catch (error) {
        // Closing the sheet without choosing rejects with "Share canceled".
        if (/cancel/i.test(String((error as Error)?.message ?? error))) return 'cancelled';
        throw error;
      }
    },
  };
}
