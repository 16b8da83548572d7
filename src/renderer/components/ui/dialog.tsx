import type * as React from 'react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { XIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useReturnFocus } from '@velmora/tavrelkit/ui';
import { cn } from '@/lib/utils';

export const Dialog = DialogPrimitive.Root;

export function DialogContent({
  className,
  children,
  showClose = true,
  onCloseAutoFocus,
  ...props
}: React.ComponentProps<typeof DialogPrimitive.Content> & { showClose?: boolean }) {
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/40 backdrop-blur-[1px]" />
      <OpenDialogContent className={className} showClose={showClose} onCloseAutoFocus={onCloseAutoFocus} {...props}>
        {children}
      </OpenDialogContent>
    </DialogPrimitive.Portal>
  );
}

// Mounted only while the dialog is open, so it sees what had the focus before it opened.
function OpenDialogContent({
  className,
  children,
  showClose,
  onCloseAutoFocus,
  ...props
}: React.ComponentProps<typeof DialogPrimitive.Content> & { showClose: boolean }) {
  const { t } = useTranslation();
  // The hook must be called here and not in DialogContent, which can be rendered while the dialog
  // is still closed.
  const returnFocus = useReturnFocus();
  return (
    <DialogPrimitive.Content
      className={cn(
        'fixed top-1/2 left-1/2 z-50 grid max-h-[90vh] w-full max-w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 gap-4 overflow-y-auto rounded-xl border bg-background p-6 shadow-xl outline-none sm:max-w-lg',
        className,
      )}
      {...props}
      onCloseAutoFocus={(event) => {
        // The caller's handler runs first, and calling preventDefault in it keeps returnFocus from
        // running, so a caller can send the focus elsewhere. The wrapper is set after the props
        // spread and the original is taken out of props, so neither replaces the other.
        onCloseAutoFocus?.(event);
        if (!event.defaultPrevented) returnFocus(event);
      }}
    >
      {children}
      {showClose && (
        <DialogPrimitive.Close className="absolute top-4 right-4 rounded-sm opacity-70 transition-opacity hover:opacity-100 focus-visible:opacity-100 focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none [&_svg]:size-4">
          <XIcon />
          <span className="sr-only">{t('resources.a11y.close')}</span>
        </DialogPrimitive.Close>
      )}
    </DialogPrimitive.Content>
  );
}

/**
 * The right padding keeps a long title from running under the close button in the corner.
 */
export function DialogHeader({ className, ...props }: React.ComponentProps<'div'>) {
  return <div className={cn('flex flex-col gap-1.5 pr-6', className)} {...props} />;
}

/**
 * Children given as Cancel, Save show Save on top in a narrow window and Cancel left of Save from
 * the sm width on.
 */
export function DialogFooter({ className, ...props }: React.ComponentProps<'div'>) {
  return <div className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:items-center sm:justify-end', className)} {...props} />;
}

/**
 * Radix names the dialog for screen readers by this element, so a dialog needs one even if it is
 * visually hidden.
 */
export function DialogTitle({ className, ...props }: React.ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title className={cn('text-lg leading-none font-semibold', className)} {...props} />;
}

export function DialogDescription({ className, ...props }: React.ComponentProps<typeof DialogPrimitive.Description>) {
  return <DialogPrimitive.Description className={cn('text-sm text-muted-foreground', className)} {...props} />;
}
