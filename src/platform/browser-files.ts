// Saving and picking files the way a plain browser can: a download and a file input. The browser
// companion answers `saveFile` and `pickFile` with these, and screens use them directly when no
// companion offers those operations.

/** Starts a download of the blob under this name. The browser decides where it goes. */
export function downloadFile(doc: Document, name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  // Never attached to the document: the screen kit handles clicks on every link it can see.
  link.click();
  // The download has taken its copy by the next turns; a large file still gets a minute.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The accept list of a file input for these MIME types. Any file is an octet stream, so that type
 * filters nothing (and some browsers would hide every file for it).
 */
function acceptFor(mimeTypes: readonly string[]): string {
  return mimeTypes.includes('application/octet-stream') ? '' : mimeTypes.join(',');
}

/** Opens the browser's file picker; resolves with the file, or null when the user cancels. */
export function pickFileFromDevice(doc: Document, mimeTypes: readonly string[]): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    const accept = acceptFor(mimeTypes);
    if (accept) input.accept = accept;
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}

/** Standard base64 of a blob's bytes, without building a binary string of our own. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('FileReader'));
    reader.readAsDataURL(blob);
  });
}
