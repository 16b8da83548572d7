import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Bell, FileText, MessageSquare, PanelLeft, Pickaxe, Plus, Settings, Store, Upload, Users, type LucideIcon } from 'lucide-react';
import { Button } from '@/components/ui/button';
import { Sidebar, SidebarContent, SidebarFooter, SidebarHeader, SidebarMenuButton, useSidebar } from '@/components/ui/sidebar';
import { ToastHost } from '@/components/ui/toast-host';
import { invoke } from '@/lib/desktop';
import { cn } from '@/lib/utils';
import { LogsWindow } from '@/logs/LogsWindow';
import { NotificationList } from '@/notifications/NotificationList';
import { notificationService } from '@/notifications/notificationService';
import { TavrelPage } from '@/pages/chat/TavrelPage';
import { ResourceImporter } from '@/pages/resources/ResourceImporter';
import { ResourcesPage } from '@/pages/resources/ResourcesPage';
import { RolesPage } from '@/pages/roles/RolesPage';
import { ToolsPage } from '@/pages/tools/ToolsPage';
import { SettingsWindow } from '@/settings/SettingsWindow';
import { logo } from './logo';
import { goToSendMessage, NAVIGATE_EVENT, type NavigateEventDetail, type PageId } from './navigation';

const FIRST_RUN_DELAY_MS = 500;
const UNREAD_POLL_MS = 1000;

interface MainPage {
  id: PageId;
  /**
   * A translation key, looked up at each render, so label and title follow a language change.
   */
  titleKey: string;
  icon: LucideIcon;
  /** Drawn with `key`, which changes on every entry from the sidebar and after an import, so the page reads its lists afresh. */
  render(key: number): ReactNode;
  /** A page of one resource type: the header offers to import one and to ask the chat to create one. */
  resource?: { type: 'role' | 'tool'; createLabelKey: string; createPromptKey: string };
}

/** The main window's pages in sidebar order; the first is also drawn for a page name it does not know. */
const PAGES: readonly MainPage[] = [
  { id: 'tavrel', titleKey: 'sidebar.tavrel', icon: MessageSquare, render: () => <TavrelPage /> },
  { id: 'resources', titleKey: 'sidebar.resources', icon: Store, render: () => <ResourcesPage /> },
  {
    id: 'roles',
    titleKey: 'sidebar.roles',
    icon: Users,
    // A changed key makes React drop the old page with its local state and mount a new one; pages
    // drawn without it keep their state on a second click.
    render: (key) => <RolesPage key={key} />,
    resource: { type: 'role', createLabelKey: 'roles.detail.createRole', createPromptKey: 'tavrelUI.welcome.presets.orinelPrompt' },
  },
  {
    id: 'tools',
    titleKey: 'sidebar.tools',
    icon: Pickaxe,
    render: (key) => <ToolsPage key={key} />,
    resource: { type: 'tool', createLabelKey: 'tools.detail.createTool', createPromptKey: 'tavrelUI.welcome.presets.brakkoPrompt' },
  },
  { id: 'logs', titleKey: 'sidebar.logs', icon: FileText, render: () => <LogsWindow /> },
  { id: 'settings', titleKey: 'sidebar.settings', icon: Settings, render: () => <SettingsWindow /> },
];

/** Badge text of the unread count; none at 0. */
export function badgeText(count: number): string | null {
  // Null lets the caller leave the badge element out. Above 0, 99 gives '99' and 100 gives '99+'.
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

export function MainContent() {
  const { t } = useTranslation();
  const { open: sidebarOpen, toggleSidebar } = useSidebar();
  const [currentPage, setCurrentPage] = useState<string>('tavrel');
  const [pageKey, setPageKey] = useState(0);
  const [notificationsOpen, setNotificationsOpen] = useState(false);
  const [unreadCount, setUnreadCount] = useState(0);
  const [importOpen, setImportOpen] = useState(false);
  // Stays false until the host's settings arrive, and for good if the call fails.
  const [v2Import, setV2Import] = useState(false);
  // Holds the page of the latest render for the import callback. If an import begins on roles and
  // a navigate event moves the window to logs before it ends, the refresh stays on logs instead of
  // jumping back, even from a callback made in an earlier render.
  const currentPageRef = useRef(currentPage);
  currentPageRef.current = currentPage;

  // Has no dependencies, so it stays the same function and the navigate listener below is not
  // added again at each render.
  const navigateTo = useCallback((page: string) => {
    setCurrentPage(page);
    // Raised even when the page name stays the same; that alone makes a second click on roles or
    // tools reload it. Two calls in one batch add 2, because the updater form builds on the
    // pending value.
    setPageKey((key) => key + 1);
  }, []);

  useEffect(() => {
    let cancelled = false;
    invoke('server-config:get')
      .then((config) => {
        // A missing enableV2 counts as on, since undefined !== false; only an explicit false turns
        // it off. Nothing is set once the component is gone.
        if (!cancelled && config) setV2Import(config.enableV2 !== false);
      })
      .catch(() => {});
    return () => {
      cancelled = true;
    };
  }, []);

  useEffect(() => {
    if (notificationService.hasShownNotifications()) return;
    const timer = window.setTimeout(() => {
      setNotificationsOpen(true);
      // Stored only once the dialog opens, so a window closed within the first 500 ms shows the
      // notices at the next start.
      notificationService.markAsShown();
    }, FIRST_RUN_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, []);

  // Restarted whenever the dialog opens or closes, with an immediate read.
  useEffect(() => {
    const read = () => setUnreadCount(notificationService.getUnreadCount());
    read();
    const timer = window.setInterval(read, UNREAD_POLL_MS);
    return () => window.clearInterval(timer);
  }, [notificationsOpen]);

  useEffect(() => {
    const onNavigate = (event: Event) => {
      // An event made without a detail has null here, and both that and an empty page name are
      // ignored. The name is not checked against PAGES.
      const page = (event as CustomEvent<Partial<NavigateEventDetail> | null>).detail?.page;
      if (page) navigateTo(page);
    };
    window.addEventListener(NAVIGATE_EVENT, onNavigate);
    return () => window.removeEventListener(NAVIGATE_EVENT, onNavigate);
  }, [navigateTo]);

  // Undefined for an unknown name: the header then has no title or buttons, and the page area
  // draws PAGES[0].
  const current = PAGES.find((page) => page.id === currentPage);
  // Besides the header buttons, this sets the importer's type and lock; on other pages the
  // importer gets 'role', unlocked.
  const resource = current?.resource;
  const badge = badgeText(unreadCount);

  return (
    <div className="flex h-screen w-full overflow-hidden bg-background">
      <Sidebar data-testid="sidebar">
        <SidebarHeader className="h-[53px] border-b border-sidebar-border">
          <img src={logo} alt="Velmora Logo" width={32} height={32} className="size-8 shrink-0 rounded-lg" />
          <span className="truncate text-base font-semibold tracking-tight">Velmora</span>
        </SidebarHeader>
        <SidebarContent>
          {PAGES.map((page) => (
            <SidebarMenuButton key={page.id} data-page={page.id} isActive={page.id === currentPage} onClick={() => navigateTo(page.id)}>
              <page.icon />
              <span className="truncate">{t(page.titleKey)}</span>
            </SidebarMenuButton>
          ))}
        </SidebarContent>
        <SidebarFooter>
          <SidebarMenuButton data-testid="notifications-button" onClick={() => setNotificationsOpen(true)}>
            <Bell />
            <span className="flex-1 truncate">{t('notifications.button')}</span>
            {badge && (
              <span
                data-testid="notifications-badge"
                className="min-w-5 rounded-full bg-red-500 px-1.5 py-0.5 text-center text-[10px] leading-none font-semibold text-white"
              >
                {badge}
              </span>
            )}
          </SidebarMenuButton>
        </SidebarFooter>
      </Sidebar>

      <div className="flex min-w-0 flex-1 flex-col">
        <header className="flex h-[53px] shrink-0 items-center gap-3 border-b px-3">
          <Button variant="ghost" size="iconSm" aria-label={t('resources.a11y.toggleSidebar')} aria-expanded={sidebarOpen} onClick={toggleSidebar}>
            <PanelLeft />
          </Button>
          <div className="h-4 w-px bg-border" />
          <h1 data-testid="page-title" className="flex-1 truncate text-sm font-semibold">
            {current ? t(current.titleKey) : ''}
          </h1>
          {resource && (
            <div className="flex items-center gap-2">
              <Button variant="outline" size="sm" onClick={() => setImportOpen(true)}>
                <Upload />
                {t('resources.import.actions.import')}
              </Button>
              {/* The prompt is translated at the click, in the language of that moment. */}
              <Button size="sm" onClick={() => goToSendMessage(t(resource.createPromptKey))}>
                <Plus />
                {t(resource.createLabelKey)}
              </Button>
            </div>
          )}
        </header>
        <main data-testid="page-area" data-page={currentPage} className={cn('min-h-0 flex-1 overflow-auto')}>
          {(current ?? PAGES[0]).render(pageKey)}
        </main>
      </div>

      <ResourceImporter
        isOpen={importOpen}
        onClose={() => setImportOpen(false)}
        defaultResourceType={resource?.type ?? 'role'}
        lockedResourceType={resource !== undefined}
        enableV2={v2Import}
        onImportSuccess={() => navigateTo(currentPageRef.current)}
      />
      <NotificationList
        isOpen={notificationsOpen}
        onClose={() => {
          setNotificationsOpen(false);
          // Read in the same update as the close, so dialog and old count go together instead of
          // the badge waiting for the effect that follows.
          setUnreadCount(notificationService.getUnreadCount());
        }}
      />
      <ToastHost />
    </div>
  );
}
