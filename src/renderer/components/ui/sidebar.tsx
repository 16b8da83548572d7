/*
 * Keeps one open flag for a collapsible sidebar and draws the sidebar's parts. The provider reads
 * the flag from session storage, writes changes back and listens for a keyboard shortcut;
 * components below it reach the flag through useSidebar. The aside narrows to nothing when the
 * flag is false, but its children stay mounted and keep their state.
 */
import * as React from 'react';
import { cn } from '@/lib/utils';

interface SidebarState {
  open: boolean;
  setOpen: (open: boolean) => void;
  toggleSidebar: () => void;
}

/**
 * The null default is what lets useSidebar tell a missing provider from a closed sidebar.
 */
const SidebarContext = React.createContext<SidebarState | null>(null);

const OPEN_KEY = 'velmora-sidebar-open';

/**
 * A stored "false" wins over a defaultOpen of true; the default counts only when nothing is stored
 * or the storage throws. Stored text other than "true" reads as closed.
 */
function initialOpen(defaultOpen: boolean): boolean {
  try {
    const stored = window.sessionStorage.getItem(OPEN_KEY);
    return stored === null ? defaultOpen : stored === 'true';
  } catch {
    return defaultOpen;
  }
}

/** Holds the sidebar's open flag for the window; the flag lasts for the window's session. */
export function SidebarProvider({ defaultOpen = true, children }: { defaultOpen?: boolean; children: React.ReactNode }) {
  // Passed as a function, so the storage is read on the first render only.
  const [open, setOpenState] = React.useState(() => initialOpen(defaultOpen));
  // The state changes before the write, so a storage that throws costs only the memory of the
  // choice, not the switch itself.
  const setOpen = React.useCallback((next: boolean) => {
    setOpenState(next);
    try {
      window.sessionStorage.setItem(OPEN_KEY, String(next));
    } catch {}
  }, []);
  // Closes over the current open, so it is a new function after each change and the key listener
  // below is registered again with it. A stale one would keep setting the same value.
  const toggleSidebar = React.useCallback(() => setOpen(!open), [open, setOpen]);

  React.useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // With Shift held the key reads "B" and does not match.
      if (event.key === 'b' && (event.metaKey || event.ctrlKey)) {
        event.preventDefault();
        toggleSidebar();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [toggleSidebar]);

  const value = React.useMemo(() => ({ open, setOpen, toggleSidebar }), [open, setOpen, toggleSidebar]);
  return <SidebarContext.Provider value={value}>{children}</SidebarContext.Provider>;
}

export function useSidebar(): SidebarState {
  const context = React.useContext(SidebarContext);
  if (!context) throw new Error('useSidebar must be used inside a SidebarProvider');
  return context;
}

export function Sidebar({ className, children, ...props }: React.ComponentProps<'aside'>) {
  const { open } = useSidebar();
  return (
    <aside
      data-state={open ? 'expanded' : 'collapsed'}
      // Collapsed, nothing of it is drawn, so none of it may take the focus or be read out either.
      aria-hidden={!open}
      inert={!open}
      className={cn(
        'flex h-full shrink-0 flex-col overflow-hidden border-r border-sidebar-border bg-sidebar text-sidebar-foreground transition-[width] duration-200 ease-out',
        open ? 'w-[12%]' : 'w-0 border-r-0',
        className,
      )}
      {...props}
    >
      {children}
    </aside>
  );
}

export function SidebarHeader({ className, ...props }: React.ComponentProps<'div'>) {
  return <div className={cn('flex items-center gap-2 px-3 py-3', className)} {...props} />;
}

export function SidebarContent({ className, ...props }: React.ComponentProps<'nav'>) {
  return <nav className={cn('flex min-h-0 flex-1 flex-col gap-0.5 overflow-y-auto px-2 py-2', className)} {...props} />;
}

export function SidebarFooter({ className, ...props }: React.ComponentProps<'div'>) {
  return <div className={cn('border-t border-sidebar-border px-2 py-2', className)} {...props} />;
}

/**
 * When isActive is false or left out, both attributes are undefined and React omits them, so the
 * active styles and the "current page" announcement go together.
 */
export function SidebarMenuButton({ className, isActive, ...props }: React.ComponentProps<'button'> & { isActive?: boolean }) {
  return (
    <button
      type="button"
      data-active={isActive ? 'true' : undefined}
      aria-current={isActive ? 'page' : undefined}
      className={cn(
        'flex w-full items-center gap-2.5 rounded-md px-2.5 py-2 text-left text-sm text-sidebar-foreground/80 outline-none transition-colors hover:bg-sidebar-accent hover:text-sidebar-foreground focus-visible:ring-2 focus-visible:ring-ring data-[active=true]:bg-sidebar-accent data-[active=true]:font-medium data-[active=true]:text-sidebar-foreground [&_svg]:size-4 [&_svg]:shrink-0',
        className,
      )}
      {...props}
    />
  );
}
