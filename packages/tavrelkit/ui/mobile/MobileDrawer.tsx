import { Fragment, useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cn } from '../lib/utils.js';

export interface MobileDrawerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  children?: ReactNode;
  className?: string;
  /** Where the drawer is drawn; the window-wide layer beside it when not given. */
  container?: HTMLElement | null;
}

const SLIDE_MS = 300;
const PANEL_WIDTH = 280;
/** A drag shorter than this is a tap; a drag to the left past a third of the panel dismisses it. */
const DRAG_SLOP = 8;
const DISMISS_DISTANCE = PANEL_WIDTH / 3;

/**
 * A panel that slides in from the left over the whole window. Its content stays mounted while it slides
 * closed and is dropped afterwards, so each opening builds it afresh.
 */
export function MobileDrawer({ open, onOpenChange, children, className, container }: MobileDrawerProps) {
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  const [mounted, setMounted] = useState(open);
  const [entered, setEntered] = useState(false);
  const [offset, setOffset] = useState(0);
  // Each opening builds the content afresh, also one that comes while the panel still slides closed.
  const [openings, setOpenings] = useState(0);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setOpenings((count) => count + 1);
  }
  const drag = useRef<{ startX: number; dragging: boolean } | null>(null);
  const onOpenChangeRef = useRef(onOpenChange);
  onOpenChangeRef.current = onOpenChange;

  useEffect(() => {
    if (open) {
      setMounted(true);
      // one frame at the closed place first, so the panel slides rather than appears
      const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setEntered(true)) : undefined;
      if (frame === undefined) setEntered(true);
      return () => {
        if (frame !== undefined) cancelAnimationFrame(frame);
      };
    }
    setEntered(false);
    setOffset(0);
    const timer = setTimeout(() => setMounted(false), SLIDE_MS);
    return () => clearTimeout(timer);
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onOpenChangeRef.current(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { startX: event.clientX, dragging: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state) return;
    const dx = event.clientX - state.startX;
    if (!state.dragging && Math.abs(dx) < DRAG_SLOP) return;
    state.dragging = true;
    setOffset(Math.min(0, dx));
  };
  const endDrag = () => {
    const state = drag.current;
    drag.current = null;
    if (!state?.dragging) return;
    const dismissed = offset <= -DISMISS_DISTANCE;
    setOffset(0);
    if (dismissed) onOpenChange(false);
  };

  const visible = open && entered;
  const drawer = mounted ? (
    <>
      <div
        data-testid="mobile-drawer-overlay"
        aria-hidden="true"
        className={cn('fixed inset-0 bg-black/40 transition-opacity duration-300', visible ? 'opacity-100' : 'opacity-0')}
        onClick={() => onOpenChange(false)}
      />
      <div
        role="dialog"
        aria-modal="true"
        className={cn('fixed inset-y-0 left-0 flex h-full w-[280px] flex-col bg-background shadow-xl', drag.current?.dragging ? '' : 'transition-transform duration-300', className)}
        style={{ transform: visible ? `translateX(${offset}px)` : 'translateX(-100%)', touchAction: 'pan-y' }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
      >
        <Fragment key={openings}>{children}</Fragment>
      </div>
    </>
  ) : null;

  const host = container ?? layer;
  return (
    <>
      <div ref={setLayer} data-testid="mobile-drawer-layer" className={cn('fixed inset-0 z-[9999]', open ? 'pointer-events-auto' : 'pointer-events-none')} />
      {host && drawer ? createPortal(drawer, host) : null}
    </>
  );
}
MobileDrawer.displayName = 'MobileDrawer';
