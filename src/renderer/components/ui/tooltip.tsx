/*
 * Wraps a single child as the hover and focus trigger of a Radix tooltip, whose content opens
 * after 300 ms.
 */
import type * as React from 'react';
import { Tooltip as TooltipPrimitive } from 'radix-ui';
import { cn } from '@/lib/utils';

/** A tooltip around one trigger; carries its own provider so it works wherever it is placed. */
export function Tooltip({ content, children }: { content: React.ReactNode; children: React.ReactNode }) {
  // With asChild the child itself becomes the trigger, so it must be one element that accepts
  // props and a ref. The portal keeps clipping ancestors from cutting the content off.
  return (
    <TooltipPrimitive.Provider delayDuration={300}>
      <TooltipPrimitive.Root>
        <TooltipPrimitive.Trigger asChild>{children}</TooltipPrimitive.Trigger>
        <TooltipPrimitive.Portal>
          <TooltipPrimitive.Content
            sideOffset={4}
            className={cn('z-50 rounded-md bg-primary px-2.5 py-1 text-xs text-primary-foreground shadow-md')}
          >
            {content}
          </TooltipPrimitive.Content>
        </TooltipPrimitive.Portal>
      </TooltipPrimitive.Root>
    </TooltipPrimitive.Provider>
  );
}
