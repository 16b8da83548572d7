/*
 * Shows an image as a thumbnail and, on click, as an enlarged view over the whole page. The source
 * is first turned into one address that both views share. The load and error events of the
 * thumbnail drive a small state that selects spinner, picture or failure notice, and a failed
 * image cannot be opened. The enlarged view has its own open flag, cleared by Escape, the backdrop
 * or the close button.
 */
import { useEffect, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { ImageOff, Loader2, X } from 'lucide-react';
import { cn } from '../../lib/utils.js';

export interface ImageBlockProps {
  /** Base64 data, or a complete "data:" or web address. */
  src: string;
  alt?: string;
  mediaType?: string;
  className?: string;
}

/**
 * The thumbnail's img element stays mounted in all three states, since its own events cause the
 * changes: it is invisible while loading and taken out of the layout after a failure.
 */
type LoadState = 'loading' | 'loaded' | 'failed';

/** A message image as a thumbnail that opens an enlarged view. */
export function ImageBlock({ src, alt = 'Image', mediaType, className }: ImageBlockProps) {
  const source = useMemo(() => {
    const text = typeof src === 'string' ? src : String(src ?? '');
    if (text.startsWith('data:') || text.startsWith('http')) return text;
    // Bare data such as "QUJD" without a media type becomes "data:image/png;base64,QUJD"; an empty
    // media type falls back the same way.
    return `data:${mediaType || 'image/png'};base64,${text}`;
  }, [src, mediaType]);
  const [state, setState] = useState<LoadState>('loading');
  const [open, setOpen] = useState(false);

  // A new source starts over; otherwise an earlier failure would keep the next image hidden and
  // unclickable until it loaded.
  useEffect(() => setState('loading'), [source]);

  useEffect(() => {
    // The key listener exists only while the view is open; the cleanup removes it on closing and
    // on unmounting.
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);

  const failed = state === 'failed';
  // The portal is a sibling of the thumbnail, not a child. React events bubble along the component
  // tree even through a portal, so inside the thumbnail a closing click would also run its handler
  // and open the view again.
  return (
    <>
      <div
        data-slot="image-thumbnail"
        data-state={state}
        onClick={() => {
          if (!failed) setOpen(true);
        }}
        className={cn(
          'relative inline-block max-w-[320px] overflow-hidden rounded-lg border transition-transform',
          !failed && 'cursor-zoom-in hover:scale-[1.02]',
          className,
        )}
      >
        {state === 'loading' && (
          <div className="absolute inset-0 flex items-center justify-center">
            <Loader2 className="size-6 animate-spin text-muted-foreground" aria-label="Loading" />
          </div>
        )}
        {failed ? (
          <div className="flex size-32 flex-col items-center justify-center gap-2 text-muted-foreground">
            <ImageOff className="size-8" aria-hidden="true" />
            <span className="text-xs">Failed to load</span>
          </div>
        ) : null}
        <img
          src={source}
          alt={alt}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          className={cn('block h-auto max-h-64 max-w-full object-contain', state === 'loading' && 'invisible', failed && 'hidden')}
        />
      </div>
      {open &&
        createPortal(
          <div
            role="dialog"
            aria-modal="true"
            data-slot="image-viewer"
            onClick={() => setOpen(false)}
            className="fixed inset-0 z-[9999] flex items-center justify-center bg-black/80"
          >
            <img
              src={source}
              alt={alt}
              onClick={(event) => event.stopPropagation()}
              className="max-h-[90vh] max-w-[90vw] object-contain"
            />
            <button
              type="button"
              aria-label="Close"
              onClick={() => setOpen(false)}
              className="absolute top-4 right-4 flex size-10 items-center justify-center rounded-full bg-white/10 text-white transition-colors hover:bg-white/20"
            >
              <X className="size-5" aria-hidden="true" />
            </button>
          </div>,
          document.body,
        )}
    </>
  );
}
