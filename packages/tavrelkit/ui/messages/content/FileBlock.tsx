/*
 * Draws a message file as a chip with icon, name and type label, and saves it through a temporary
 * link. The media type drives the icon, the label and the extension of a made-up name, while the
 * data becomes a "data:" address that is put on the link at click time. Media type and data are
 * checked at run time as well, because message parts arrive as plain JSON.
 */
import { useMemo } from 'react';
import { Download, File, FileImage, FileText, type LucideIcon } from 'lucide-react';
import { cn } from '../../lib/utils.js';
import { mediaSubtype } from './parts.js';

const FILE_TYPE_LABELS: Readonly<Record<string, string>> = {
  'application/pdf': 'PDF',
  'text/plain': 'Text',
  'text/csv': 'CSV',
  'application/json': 'JSON',
  'application/xml': 'XML',
  'application/msword': 'Word',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'Word',
  'application/vnd.ms-excel': 'Excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'Excel',
};

export function getFileTypeLabel(mediaType: string): string {
  const type = typeof mediaType === 'string' ? mediaType : '';
  // The own-property check stops a type such as "constructor" from picking up a member inherited
  // from Object.prototype.
  if (Object.prototype.hasOwnProperty.call(FILE_TYPE_LABELS, type)) return FILE_TYPE_LABELS[type]!;
  if (type.startsWith('image/')) return type.slice('image/'.length).toUpperCase();
  // "application/zip" gives "ZIP" and "application/x.y/z" gives "X.Y"; "noslash" and "text/" have
  // an empty subtype and end up as "File".
  return mediaSubtype(type).toUpperCase() || 'File';
}

export function getFileIcon(mediaType: string): LucideIcon {
  const type = typeof mediaType === 'string' ? mediaType : '';
  if (type === 'application/pdf') return FileText;
  if (type.startsWith('image/')) return FileImage;
  return File;
}

export interface FileBlockProps {
  data: string;
  mediaType: string;
  filename?: string;
  className?: string;
}

/** A file of a message as a chip with a download button. */
export function FileBlock({ data, mediaType, filename, className }: FileBlockProps) {
  const Icon = getFileIcon(mediaType);
  const label = getFileTypeLabel(mediaType);
  // An empty filename counts as missing too: "application/pdf" then gives "file.pdf", and a type
  // without a subtype gives "file.bin".
  const shownName = filename || `file.${mediaSubtype(typeof mediaType === 'string' ? mediaType : '') || 'bin'}`;
  const href = useMemo(() => {
    // Null or undefined data becomes an empty text rather than the word "null" or "undefined".
    const text = typeof data === 'string' ? data : String(data ?? '');
    return text.startsWith('data:') ? text : `data:${mediaType};base64,${text}`;
  }, [data, mediaType]);

  const download = () => {
    const link = document.createElement('a');
    link.href = href;
    link.download = shownName;
    link.style.display = 'none';
    // The link is part of the document only for the length of the click, so repeated downloads
    // leave no links behind.
    document.body.appendChild(link);
    link.click();
    link.remove();
  };

  return (
    <div className={cn('flex max-w-[320px] items-center gap-3 rounded-lg border bg-background p-2', className)}>
      <div className="flex size-10 shrink-0 items-center justify-center rounded-md bg-primary/10 text-primary">
        <Icon className="size-5" aria-hidden="true" />
      </div>
      <div className="min-w-0 flex-1">
        <div className="truncate text-sm font-medium" title={shownName}>
          {shownName}
        </div>
        <div className="text-xs text-muted-foreground">{label}</div>
      </div>
      <button
        type="button"
        title="Download"
        aria-label="Download"
        onClick={download}
        className="shrink-0 rounded-md p-1.5 text-muted-foreground transition-colors hover:bg-muted hover:text-foreground"
      >
        <Download className="size-4" aria-hidden="true" />
      </button>
    </div>
  );
}
