/**
 * Hands a generated file (a PDF or CSV report) to the user.
 *
 *   await ShareFile.share(bytes, 'citas_20261220.pdf', 'application/pdf')
 *
 * Android: the file is written to the app's cache folder through @capacitor/filesystem and offered to
 * the system share sheet through @capacitor/share (a share the user dismisses is not an error).
 * Browser: a normal file download of the bytes under that name.
 */
import { Capacitor } from '@capacitor/core';

export type ShareBytes = Uint8Array | ArrayBuffer;

function toUint8(bytes: ShareBytes): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

function isDismissal(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(text);
}

async function shareNative(bytes: Uint8Array, fileName: string, title: string): Promise<void> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const written = await Filesystem.writeFile({
    path: fileName,
    data: toBase64(bytes),
    directory: Directory.Cache,
  });
  try {
    await Share.share({ title, files: [written.uri], dialogTitle: title });
  } catch (e) {
    if (!isDismissal(e)) throw e;
  }
}

function downloadInBrowser(bytes: Uint8Array, fileName: string, mimeType: string): void {
  const blob = new Blob([bytes as BlobPart], { type: mimeType });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has its own copy once started; free the object URL afterwards.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

export const ShareFile = {
  async share(bytes: ShareBytes, fileName: string, mimeType: string): Promise<void> {
    const data = toUint8(bytes);
    if (Capacitor.isNativePlatform()) await shareNative(data, fileName, fileName);
    else downloadInBrowser(data, fileName, mimeType);
  },
};
