/*
 * Draws a user message from content that is either a text or a list of parts. One pass sorts the
 * content into attached files, images and remaining text, and the component then draws these three
 * groups in that fixed order, whatever their order in the message. File tags inside the text turn
 * into chips and are taken out of the bubble. The send status sits beside the bubble, or alone
 * when no text is left.
 */
import { useMemo } from 'react';
import { FileText } from 'lucide-react';
import type { UserConversation } from '../../model/types.js';
import { extractFileInfoFromText, filterFilePathTags, type AttachedFileInfo } from '../../model/filePathTag.js';
import { cn } from '../../lib/utils.js';
import { MessageContent } from '../content/MessageContent.js';
import { MessageAvatar } from './MessageAvatar.js';
import { StatusIcon } from './StatusIcon.js';

interface ShownImage {
  data: string;
  mediaType: string;
  name?: string;
}

interface ShownContent {
  files: AttachedFileInfo[];
  images: ShownImage[];
  text: string;
}

/**
 * Content that is neither a text nor a list yields three empty results, so only the avatar and the
 * send status are drawn. List members that are no objects, and parts of other types such as files,
 * are skipped.
 */
function readContent(content: unknown): ShownContent {
  if (typeof content === 'string') {
    return { files: extractFileInfoFromText(content), images: [], text: filterFilePathTags(content) };
  }
  const files: AttachedFileInfo[] = [];
  const images: ShownImage[] = [];
  const texts: string[] = [];
  if (Array.isArray(content)) {
    for (const part of content as unknown[]) {
      if (typeof part !== 'object' || part === null) continue;
      const p = part as Record<string, unknown>;
      if (p.type === 'text') {
        const text = typeof p.text === 'string' ? p.text : '';
        files.push(...extractFileInfoFromText(text));
        const shown = filterFilePathTags(text);
        // A part made up of file tags alone leaves no text and is dropped here, so it adds no
        // blank line to the join: "first", a tag-only part and "second" give "first\nsecond".
        if (shown) texts.push(shown);
      } else if (p.type === 'image') {
        // Missing data or media type becomes an empty text instead of the word "undefined". A name
        // that is no string is left out, and the image then gets the alt text "image".
        images.push({
          data: String(p.data ?? ''),
          mediaType: String(p.mediaType ?? ''),
          name: typeof p.name === 'string' ? p.name : undefined,
        });
      }
    }
  }
  return { files, images, text: texts.join('\n') };
}

export interface UserEntryProps {
  entry: UserConversation;
  className?: string;
}

/** The user's message on the right: attached files, images, then the text with its send status. */
export function UserEntry({ entry, className }: UserEntryProps) {
  // Keyed by the content reference: a change of status alone does not parse the text again, but
  // content changed in place would not be noticed, so new content needs a new array.
  const { files, images, text } = useMemo(() => readContent(entry.content), [entry.content]);
  return (
    <div data-slot="user-entry" className={cn('flex flex-row-reverse items-start gap-3', className)}>
      <MessageAvatar role="user" />
      <div className="flex max-w-[80%] min-w-0 flex-col items-end gap-2">
        {files.length > 0 ? (
          <div className="flex flex-wrap justify-end gap-2">
            {files.map((file, index) => (
              <div
                key={`${index}:${file.path}`}
                data-slot="file-chip"
                title={file.path}
                className="flex items-center gap-1.5 rounded-md border bg-muted px-2 py-1 text-xs"
              >
                <FileText className="size-3.5 shrink-0" aria-hidden="true" />
                <span className="max-w-32 truncate">{file.filename}</span>
              </div>
            ))}
          </div>
        ) : null}
        {images.length > 0 ? (
          <div className="flex flex-wrap justify-end gap-2">
            {images.map((image, index) => (
              <img
                key={index}
                src={`data:${image.mediaType};base64,${image.data}`}
                alt={image.name || 'image'}
                className="max-h-48 max-w-48 rounded-md border object-contain"
              />
            ))}
          </div>
        ) : null}
        {text ? (
          <div className="flex items-end gap-2">
            <div className="rounded-lg bg-primary px-4 py-2 text-sm text-primary-foreground">
              <MessageContent content={text} />
            </div>
            <StatusIcon status={entry.status} />
          </div>
        ) : (
          <StatusIcon status={entry.status} />
        )}
      </div>
    </div>
  );
}
