import { useCallback, useEffect, useRef, useState } from 'react';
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
import { ResourceImporter } from '@/pages/ResourceImporter';
import { ResourcesPage } from '@/pages/ResourcesPage';
import { RolesPage } from '@/pages/RolesPage';
import { TavrelPage } from '@/pages/TavrelPage';
import { ToolsPage } from '@/pages/ToolsPage';
import { SettingsWindow } from '@/settings/SettingsWindow';
import { logo } from './logo';
import { goToSendMessage, NAVIGATE_EVENT, type NavigateEventDetail, type PageId } from './navigation';

export const FIRST_RUN_DELAY_MS = 500;
export const UNREAD_POLL_MS = 1000;

interface MenuItem {
  id: PageId;
  title: string;
  icon: LucideIcon;
}

/** Badge text of the unread count; none at 0. */
export function badgeText(count: number): string | null {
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
  const [v2Import, setV2Import] = useState(false);
  const currentPageRef = useRef(currentPage);
  currentPageRef.current = currentPage;

  // Built on every render so the labels follow a change of the UI language at once.
  const menuItems: MenuItem[] = [
    { id: 'tavrel', title: t('sidebar.tavrel'), icon: MessageSquare },
    { id: 'resources', title: t('sidebar.resources'), icon: Store },
    { id: 'roles', title: t('sidebar.roles'), icon: Users },
    { id: 'tools', title: t('sidebar.tools'), icon: Pickaxe },
    { id: 'logs', title: t('sidebar.logs'), icon: FileText },
    { id: 'settings', title: t('sidebar.settings'), icon: Settings },
  ];

  const navigateTo = useCallback((page: string) => {
    setCurrentPage(page);
    setPageKey((key) => key + 1);
  }, []);

  useEffect(() => {
    let cancelled = false;
    invoke('server-config:get')
      .then((config) => {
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
      const page = (event as CustomEvent<Partial<NavigateEventDetail> | null>).detail?.page;
      if (page) navigateTo(page);
    };
    window.addEventListener(NAVIGATE_EVENT, onNavigate);
    return () => window.removeEventListener(NAVIGATE_EVENT, onNavigate);
  }, [navigateTo]);

  const renderPage = () => {
    switch (currentPage) {
      case 'resources':
        return <ResourcesPage />;
      case 'roles':
        return <RolesPage key={pageKey} />;
      case 'tools':
        return <ToolsPage key={pageKey} />;
      case 'logs':
        return <LogsWindow />;
      case 'settings':
        return <SettingsWindow />;
      default:
        return <TavrelPage />;
    }
  };

  const renderHeaderActions = () => {
    if (currentPage !== 'tools' && currentPage !== 'roles') return null;
    const isTools = currentPage === 'tools';
    return (
      <div className="flex items-center gap-2">
        <Button variant="outline" size="sm" onClick={() => setImportOpen(true)}>
          <Upload />
          {t('resources.import.actions.import')}
        </Button>
        <Button
          size="sm"
          onClick={() =>
            goToSendMessage(isTools ? t('tavrelUI.welcome.presets.brakkoPrompt') : t('tavrelUI.welcome.presets.orinelPrompt'))
          }
        >
          <Plus />
          {isTools ? t('tools.detail.createTool') : t('roles.detail.createRole')}
        </Button>
      </div>
    );
  };

  const current = menuItems.find((item) => item.id === currentPage);
  const badge = badgeText(unreadCount);
  const importType = currentPage === 'tools' ? 'tool' : 'role';

  return (
    <div className="flex h-screen w-full overflow-hidden bg-background">
      <Sidebar data-testid="sidebar">
        <SidebarHeader className="h-[53px] border-b border-sidebar-border">
          <img src={logo} alt="Velmora Logo" width={32} height={32} className="size-8 shrink-0 rounded-lg" />
          <span className="truncate text-base font-semibold tracking-tight">Velmora</span>
        </SidebarHeader>
        <SidebarContent>
          {menuItems.map((item) => (
            <SidebarMenuButton key={item.id} data-page={item.id} isActive={item.id === currentPage} onClick={() => navigateTo(item.id)}>
              <item.icon />
              <span className="truncate">{item.title}</span>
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
          <Button variant="ghost" size="iconSm" aria-label="Toggle sidebar" aria-expanded={sidebarOpen} onClick={toggleSidebar}>
            <PanelLeft />
          </Button>
          <div className="h-4 w-px bg-border" />
          <h1 data-testid="page-title" className="flex-1 truncate text-sm font-semibold">
            {current?.title ?? ''}
          </h1>
          {renderHeaderActions()}
        </header>
        <main data-testid="page-area" data-page={currentPage} className={cn('min-h-0 flex-1 overflow-auto')}>
          {renderPage()}
        </main>
      </div>

      <ResourceImporter
        isOpen={importOpen}
        onClose={() => setImportOpen(false)}
        defaultResourceType={importType}
        lockedResourceType={currentPage === 'tools' || currentPage === 'roles'}
        enableV2={v2Import}
        onImportSuccess={() => navigateTo(currentPageRef.current)}
      />
      <NotificationList
        isOpen={notificationsOpen}
        onClose={() => {
          setNotificationsOpen(false);
          setUnreadCount(notificationService.getUnreadCount());
        }}
      />
      <ToastHost />
    </div>
  );
}
