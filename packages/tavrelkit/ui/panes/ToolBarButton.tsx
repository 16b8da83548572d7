/*
 * Draws one icon-only toolbar button by looking up class sets for the item's variant and the
 * requested size, with the item's label serving as both tooltip and accessible name.
 */
import { cn } from '../lib/utils.js';
import type { ToolBarItem, ToolBarItemVariant } from './types.js';

export type ToolBarButtonSize = 'xs' | 'sm' | 'md';

export interface ToolBarButtonProps {
  item: ToolBarItem;
  size?: ToolBarButtonSize;
  onClick?: () => void;
}

/**
 * The icon is sized from the button through a descendant selector, since `item.icon` is rendered
 * as handed in.
 */
const SIZES: Record<ToolBarButtonSize, { button: string; icon: string }> = {
  xs: { button: 'h-6 w-6', icon: '[&_svg]:h-3 [&_svg]:w-3' },
  sm: { button: 'h-7 w-7', icon: '[&_svg]:h-3.5 [&_svg]:w-3.5' },
  md: { button: 'h-8 w-8', icon: '[&_svg]:h-4 [&_svg]:w-4' },
};

/**
 * `active` is added to `base`, not swapped for it: an active danger item keeps its
 * `text-destructive` and gains `bg-destructive/10`.
 */
const VARIANTS: Record<ToolBarItemVariant, { base: string; active: string }> = {
  default: { base: 'text-muted-foreground hover:bg-accent', active: 'bg-accent text-foreground' },
  primary: { base: 'text-primary hover:bg-primary/10', active: 'bg-primary/10' },
  danger: { base: 'text-destructive hover:bg-destructive/10', active: 'bg-destructive/10' },
};

export function ToolBarButton({ item, size = 'sm', onClick }: ToolBarButtonProps) {
  // The second fallback catches a variant outside the table at run time; without it `look.base`
  // would throw.
  const look = VARIANTS[item.variant ?? 'default'] ?? VARIANTS.default;
  const dimensions = SIZES[size] ?? SIZES.sm;
  return (
    <button
      type="button"
      title={item.label}
      aria-label={item.label}
      aria-pressed={item.active ? true : undefined}
      disabled={item.disabled}
      onClick={onClick}
      className={cn(
        'flex shrink-0 items-center justify-center rounded-md transition-colors disabled:pointer-events-none disabled:opacity-50',
        dimensions.button,
        dimensions.icon,
        look.base,
        item.active && look.active,
      )}
    >
      {item.icon}
    </button>
  );
}
