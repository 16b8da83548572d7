/*
 * Renders one of two chat layouts according to the width of its own wrapper element, not of the
 * window. The first render yields just the empty wrapper, since the layout state starts as null.
 * The effect then measures the wrapper and sets the layout, and later size reports go through the
 * same choice.
 */
import { useEffect, useRef, useState } from 'react';
import type { TavrelClient } from '@velmora/tavrelkit';
import { MOBILE_BREAKPOINT, cn } from '../lib/utils.js';
import { MobileStudio } from '../mobile/MobileStudio.js';
import { Studio } from '../studio/Studio.js';

export interface ResponsiveStudioProps {
  tavrel?: TavrelClient | null;
  containerId?: string;
  breakpoint?: number;
  /**
   * Used by the desktop layout alone, as is inputHeightRatio; placeholder reaches the mobile
   * layout alone.
   */
  sidebarWidth?: string | number;
  searchable?: boolean;
  inputHeightRatio?: number;
  placeholder?: string;
  className?: string;
}

type Layout = 'mobile' | 'desktop';

/**
 * The desktop studio, or the narrow layout when the space given is below the breakpoint. Nothing mounts
 * before the first measurement, so a layout that takes a handed-over message is never one replaced at once.
 */
export function ResponsiveStudio({
  tavrel,
  containerId = 'default',
  breakpoint = MOBILE_BREAKPOINT,
  sidebarWidth = '15vw',
  searchable = true,
  inputHeightRatio = 0.25,
  placeholder,
  className,
}: ResponsiveStudioProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const [layout, setLayout] = useState<Layout | null>(null);

  useEffect(() => {
    const node = box.current;
    if (!node) return;
    // The comparison is strict: with a breakpoint of 768, a width of 767 gives mobile and 768
    // gives desktop.
    const choose = (width: number) => setLayout(width < breakpoint ? 'mobile' : 'desktop');
    // Without size observation the wrapper is measured just once per breakpoint value, so later
    // width changes go unnoticed.
    if (typeof ResizeObserver === 'undefined') {
      choose(node.offsetWidth);
      return;
    }
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) choose(entry.contentRect.width);
    });
    observer.observe(node);
    // Measuring directly means the first layout need not wait for the observer's first report.
    choose(node.offsetWidth);
    return () => observer.disconnect();
  }, [breakpoint]);

  return (
    <div ref={box} className="h-full w-full">
      {layout === 'mobile' ? (
        <MobileStudio tavrel={tavrel} containerId={containerId} searchable={searchable} placeholder={placeholder} className={className} />
      ) : layout === 'desktop' ? (
        <Studio
          tavrel={tavrel}
          containerId={containerId}
          sidebarWidth={sidebarWidth}
          searchable={searchable}
          inputHeightRatio={inputHeightRatio}
          className={cn('h-full w-full', className)}
        />
      ) : null}
    </div>
  );
}
ResponsiveStudio.displayName = 'ResponsiveStudio';
