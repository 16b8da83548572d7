// The modal frame of the conversation list's rename and delete questions. Built on the dialog primitive,
// so Escape, a click outside and the close control all end in onOpenChange(false).
import type * as React from 'react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useReturnFocus } from '../lib/returnFocus.js';
import { cn } from '../lib/utils.js';

/**
 * The caller owns the open state: the dialog keeps none of its own and only reports a wish to
 * change through the callback.
 */
interface ConversationDialogProps {
  open: boolean;
  /**
   * Gets false on a dismissal; the dialog stays on screen until the caller passes open as false in
   * return.
   */
  onOpenChange: (open: boolean) => void;
  title: React.ReactNode;
  /**
   * Only undefined counts as no description. A null or an empty string still renders the
   * description element.
   */
  description?: React.ReactNode;
  children?: React.ReactNode;
  /**
   * Sits in a reversed column on narrow screens, so the last button is on top there; from the sm
   * width on it is a right-aligned row in source order.
   */
  footer: React.ReactNode;
}

/**
 * The content is a component of its own because the portal mounts it only while open is true, so
 * its hooks run afresh for each opening. Hooks placed here would run as soon as the caller renders
 * the closed dialog.
 */
export function ConversationDialog({ open, onOpenChange, title, description, children, footer }: ConversationDialogProps) {
  return (
    <DialogPrimitive.Root open={open} onOpenChange={onOpenChange}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/40" />
        <ConversationDialogContent description={description} title={title} footer={footer}>
          {children}
        </ConversationDialogContent>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}

// Mounted as the dialog opens, so it sees what had the focus before.
function ConversationDialogContent({ title, description, children, footer }: Pick<ConversationDialogProps, 'title' | 'description' | 'children' | 'footer'>) {
  const { t } = useTranslation();
  // Handed to onCloseAutoFocus, which Radix calls as the content closes, at the point where it
  // would otherwise move the focus itself.
  const returnFocus = useReturnFocus();
  return (
    <DialogPrimitive.Content
      onCloseAutoFocus={returnFocus}
      // The description is optional; without one the content names none.
      {...(description === undefined ? { 'aria-describedby': undefined } : {})}
      className="fixed top-1/2 left-1/2 z-50 grid w-full max-w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 gap-4 rounded-lg border bg-background p-6 shadow-lg outline-none sm:max-w-[425px]"
    >
      <div className="flex flex-col gap-1.5 pr-6">
        <DialogPrimitive.Title className="text-lg leading-none font-semibold">{title}</DialogPrimitive.Title>
        {description !== undefined && <DialogPrimitive.Description className="text-sm text-muted-foreground">{description}</DialogPrimitive.Description>}
      </div>
      {children}
      <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">{footer}</div>
      <DialogPrimitive.Close className="absolute top-4 right-4 rounded-sm opacity-70 transition-opacity hover:opacity-100 focus-visible:opacity-100 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring">
        <X className="h-4 w-4" />
        <span className="sr-only">{t('tavrelUI.a11y.close')}</span>
      </DialogPrimitive.Close>
    </DialogPrimitive.Content>
  );
}

const BUTTON_BASE =
  'inline-flex h-9 items-center justify-center rounded-md px-4 text-sm font-medium transition-colors disabled:pointer-events-none disabled:opacity-50';

/**
 * Class strings rather than components: the caller puts them on its own footer buttons and keeps
 * control of type, handlers and the disabled state.
 */
export const dialogButton = {
  outline: cn(BUTTON_BASE, 'border border-border bg-background hover:bg-accent hover:text-accent-foreground'),
  primary: cn(BUTTON_BASE, 'bg-primary text-primary-foreground hover:bg-primary/90'),
  destructive: cn(BUTTON_BASE, 'bg-destructive text-destructive-foreground hover:bg-destructive/90'),
};
