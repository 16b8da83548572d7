/*
 * Shows one image file as a small square preview with a remove button over its corner, using an
 * object URL that lives only as long as the file is displayed.
 */
import * as React from 'react';
import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from '../lib/utils.js';

export interface ImageAttachmentProps {
  file: File;
  onRemove: () => void;
  error?: string;
  className?: string;
}

/** A thumbnail of one attached image with its remove button. */
export function ImageAttachment({ file, onRemove, error, className }: ImageAttachmentProps) {
  const { t } = useTranslation();
  const [url, setUrl] = React.useState<string | null>(null);

  // Each object URL is paired with a revoke: cleanup runs when the file changes or the thumbnail
  // unmounts, and without it the page would keep holding the file's data. Where createObjectURL
  // does not exist, url stays null and the file name is drawn instead.
  React.useEffect(() => {
    if (typeof URL.createObjectURL !== 'function') return;
    const address = URL.createObjectURL(file);
    setUrl(address);
    return () => URL.revokeObjectURL(address);
  }, [file]);

  const label = t('tavrelUI.chat.actions.removeImage');
  return (
    <div className={cn('group relative h-16 w-16 shrink-0 overflow-hidden rounded-md border border-border bg-muted', error && 'border-destructive', className)} title={error || file.name}>
      {url ? <img src={url} alt={file.name} className="h-full w-full object-cover" /> : <span className="block truncate p-1 text-[10px]">{file.name}</span>}
      <button
        type="button"
        title={label}
        aria-label={label}
        onClick={onRemove}
        className="absolute right-0.5 top-0.5 flex h-4 w-4 items-center justify-center rounded-full bg-background/80 text-foreground hover:bg-background"
      >
        <X className="h-3 w-3" />
      </button>
    </div>
  );
}
