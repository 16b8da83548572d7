/*
 * Draws a row of tab buttons in one of two styles and reports clicks. It holds no state: the
 * caller passes the active id, receives the clicked id through onTabChange and must pass it back
 * for the highlight to move. The class tables are exported separately from the component, so other
 * elements can take on the same look.
 */
import * as React from 'react';
import { cva } from 'class-variance-authority';
import { cn } from '../../lib/utils.js';

// Utilities that would set the same property twice are kept out of the shared base, so each variant's
// class list holds one of each and the look never depends on the order of the generated CSS.
export const tabNavigationVariants = cva('inline-flex items-center justify-center rounded-lg', {
  variants: {
    variant: {
      pills: 'bg-muted p-1',
      underline: 'border-b border-border',
    },
  },
  defaultVariants: { variant: 'pills' },
});

/**
 * Colours depend on style and state together, so they sit in compoundVariants and the active
 * entries stay empty, there only to declare the option. An inactive underline tab keeps its
 * two-pixel border but makes it transparent, so the text does not shift when the tab becomes
 * active.
 */
export const tabButtonVariants = cva(
  'inline-flex items-center justify-center gap-1.5 whitespace-nowrap px-3 py-1.5 text-sm font-medium transition-all duration-200 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 disabled:pointer-events-none disabled:opacity-50',
  {
    variants: {
      variant: {
        pills: 'rounded-md',
        underline: 'rounded-none border-b-2',
      },
      active: { true: '', false: '' },
    },
    compoundVariants: [
      { variant: 'pills', active: true, class: 'bg-background text-foreground shadow-sm' },
      { variant: 'pills', active: false, class: 'text-muted-foreground hover:bg-background/50 hover:text-foreground' },
      { variant: 'underline', active: true, class: 'border-primary text-foreground' },
      { variant: 'underline', active: false, class: 'border-transparent text-muted-foreground hover:border-border hover:text-foreground' },
    ],
    defaultVariants: { variant: 'pills', active: false },
  },
);

/**
 * The id serves as React key, as the value handed to onTabChange and as part of the panel
 * reference, so it must be unique within the list.
 */
export interface TabItem {
  id: string;
  label?: React.ReactNode;
  icon?: React.ReactNode;
  disabled?: boolean;
}

export interface TabNavigationProps extends Omit<React.HTMLAttributes<HTMLDivElement>, 'onChange'> {
  tabs: readonly TabItem[];
  /**
   * Left undefined or set to an unknown id, it selects no tab; there is no fallback to the first
   * one.
   */
  activeTab?: string;
  onTabChange?: (id: string) => void;
  variant?: 'pills' | 'underline';
  /** Hides the labels below the small width, leaving the icons. */
  iconOnlyMobile?: boolean;
}

export const TabNavigation = React.forwardRef<HTMLDivElement, TabNavigationProps>(function TabNavigation(
  { tabs, activeTab, onTabChange, variant = 'pills', iconOnlyMobile = false, className, ...rest },
  ref,
) {
  return (
    <div ref={ref} role="tablist" className={cn(tabNavigationVariants({ variant }), className)} {...rest}>
      {tabs.map((tab) => {
        // For a tab with id 'a', aria-controls becomes 'tabpanel-a'; the panel is not rendered
        // here, so the caller has to give it that id. Clicking the tab that is already active
        // still calls onTabChange, and a disabled button fires no click at all.
        const active = tab.id === activeTab;
        return (
          <button
            key={tab.id}
            type="button"
            role="tab"
            aria-selected={active}
            aria-controls={`tabpanel-${tab.id}`}
            disabled={tab.disabled}
            onClick={() => onTabChange?.(tab.id)}
            className={tabButtonVariants({ variant, active })}
          >
            {tab.icon !== undefined && tab.icon !== null && <span className="flex size-4 shrink-0 items-center justify-center [&_svg]:size-4">{tab.icon}</span>}
            {tab.label !== undefined && tab.label !== null && <span className={cn(iconOnlyMobile && 'hidden sm:inline')}>{tab.label}</span>}
          </button>
        );
      })}
    </div>
  );
});
TabNavigation.displayName = 'TabNavigation';
