import { MarkdownText } from '../markdown/MarkdownText.js';
import { cn } from '../../lib/utils.js';
import { FileBlock } from './FileBlock.js';
import { ImageBlock } from './ImageBlock.js';
import { isContentPartArray, isFilePart, isImagePart, isTextOnly, isTextPart } from './parts.js';

export interface ContentPartRendererProps {
  part: unknown;
  /** Its place in the list; the caller keys it by this. */
  index: number;
}

export function ContentPartRenderer({ part }: ContentPartRendererProps) {
  if (isTextPart(part)) return <MarkdownText>{part.text}</MarkdownText>;
  if (isImagePart(part)) {
    return (
      <div className="my-2">
        <ImageBlock src={part.data} mediaType={part.mediaType} alt={part.name} />
      </div>
    );
  }
  if (isFilePart(part)) {
    return (
      <div className="my-2">
        <FileBlock data={part.data} mediaType={part.mediaType} filename={part.filename} />
      </div>
    );
  }
  return null;
}

export interface MessageContentProps {
  /** A text, a list of content parts, or anything else (shown as JSON). */
  content?: unknown;
  className?: string;
}

/** The content of one message: a text or a list of parts; content of no known shape is shown as JSON. */
export function MessageContent({ content, className }: MessageContentProps) {
  let body;
  if (typeof content === 'string') {
    body = <MarkdownText>{content}</MarkdownText>;
  } else if (isContentPartArray(content)) {
    body = isTextOnly(content) ? (
      <MarkdownText>{content.map((part) => part.text).join('\n')}</MarkdownText>
    ) : (
      content.map((part, index) => <ContentPartRenderer key={index} part={part} index={index} />)
    );
  } else {
    body = (
      <pre className="overflow-x-auto text-xs">{content === undefined ? '' : JSON.stringify(content, null, 2)}</pre>
    );
  }
  return <div className={cn('min-w-0', className)}>{body}</div>;
}
