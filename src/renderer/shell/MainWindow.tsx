/*
 * Supplies the sidebar state that MainContent reads through useSidebar.
 */
import { SidebarProvider } from '@/components/ui/sidebar';
import { MainContent } from './MainContent';

export function MainWindow() {
  return (
    <SidebarProvider>
      <MainContent />
    </SidebarProvider>
  );
}
