// File helpers of the input pane.

/** One attachment of the input pane. */
export interface InputAttachment {
  id: string;
  file: File;
  type: 'image' | 'file';
  /** The file's absolute local path, when it is known. */
  filePath?: string;
}

let counter = 0;

/** A fresh attachment id, unique within the page. */
export function generateId(): string {
  counter += 1;
  return `att_${Date.now()}_${counter}_${Math.random().toString(36).slice(2, 9)}`;
}

/**
 * The absolute path of a file taken from the file system, where the desktop shell reports one on the file
 * object; absent for pasted data and in a plain browser.
 */
export function localPathOf(file: File): string | undefined {
  const path = (file as File & { path?: unknown }).path;
  return typeof path === 'string' && path !== '' ? path : undefined;
}

/** The whole content of a file as standard base64, without a data-URL prefix. */
export function fileToBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = typeof reader.result === 'string' ? reader.result : '';
      const comma = result.indexOf(',');
      resolve(comma >= 0 ? result.slice(comma + 1) : result);
    };
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

/** The bytes of a standard base64 text. */
export function base64ToBytes(data: string): Uint8Array<ArrayBuffer> {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A byte limit as whole megabytes, as the size message names it ("100MB"). */
export function formatMegabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))}MB`;
}
