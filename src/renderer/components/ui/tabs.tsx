import type * as React from 'react';
import { Tabs as TabsPrimitive } from 'radix-ui';
import { cn } from '@/lib/utils';

export function Tabs({ className, ...props }: React.ComponentProps<typeof TabsPrimitive.Root>) {
  return <TabsPrimitive.Root className={cn('flex flex-col gap-4', className)} {...props} />;
}

/**
 * The list is a Tab stop only to pass the focus on to its chosen tab. After a mouse press the library leaves the
 * focus on the list itself the next time the keyboard reaches it (an invisible stop before the tab), so the list
 * hands it on here whatever the library remembers.
 */
export function TabsList({ className, onFocus, ...props }: React.ComponentProps<typeof TabsPrimitive.List>) {
  return (
    <TabsPrimitive.List
      className={cn('inline-flex h-9 w-fit items-center rounded-lg bg-muted p-1 text-muted-foreground', className)}
      onFocus={(event) => {
        onFocus?.(event);
        if (event.target !== event.currentTarget) return;
        const tabs = Array.from(event.currentTarget.querySelectorAll<HTMLButtonElement>('[role="tab"]:not([disabled])'));
        (tabs.find((tab) => tab.getAttribute('aria-selected') === 'true') ?? tabs[0])?.focus();
      }}
      {...props}
    />
  );
}

/**
 * Radix sets data-state to "active" on the trigger whose value is current.
 */
export function TabsTrigger({ className, ...props }: React.ComponentProps<typeof TabsPrimitive.Trigger>) {
  return (
    <TabsPrimitive.Trigger
      className={cn(
        'inline-flex h-full items-center justify-center gap-1.5 rounded-md px-3 text-sm font-medium whitespace-nowrap transition-all outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-50 data-[state=active]:bg-background data-[state=active]:text-foreground data-[state=active]:shadow-sm [&_svg]:size-4',
        className,
      )}
      {...props}
    />
  );
}

/**
 * Only the open tab's content exists; it is built anew each time its tab opens. The panel stays a Tab stop (a
 * panel that scrolls is scrolled from it), so it shows a ring inside its edge: the cards that fill it would hide
 * one drawn as an inset shadow, and one drawn outside would be clipped by a scrolling parent.
 */
export function TabsContent({ className, ...props }: React.ComponentProps<typeof TabsPrimitive.Content>) {
  return (
    <TabsPrimitive.Content
      className={cn('flex-1 rounded-md outline-none focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-solid focus-visible:outline-ring', className)}
      {...props}
    />
  );
}
