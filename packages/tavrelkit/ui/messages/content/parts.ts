// Shape checks for the content parts of a message, which arrive as plain JSON from the agent.
import type { FilePart, ImagePart, TextPart } from '@velmora/tavrelkit';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function isTextPart(value: unknown): value is TextPart {
  return isObject(value) && value.type === 'text' && typeof value.text === 'string';
}

export function isImagePart(value: unknown): value is ImagePart {
  return isObject(value) && value.type === 'image' && 'data' in value && 'mediaType' in value;
}

export function isFilePart(value: unknown): value is FilePart {
  return isObject(value) && value.type === 'file' && 'data' in value && 'mediaType' in value;
}

/** A non-empty list holding at least one typed object. */
export function isContentPartArray(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0 && value.some((v) => isObject(v) && typeof v.type === 'string');
}

export function isTextOnly(parts: readonly unknown[]): parts is TextPart[] {
  return parts.every(isTextPart);
}

/** The part of a media type between its first "/" and the next one (or the end); empty when none. */
export function mediaSubtype(mediaType: string): string {
  const slash = mediaType.indexOf('/');
  if (slash < 0) return '';
  return mediaType.slice(slash + 1).split('/')[0] ?? '';
}
