import { ToastHost } from '@/components/ui/toast-host';
import { LogsViewer } from './LogsViewer';

/**
 * The logs page. The viewer reports every result as a toast; alone on its route there is no shell around it,
 * so the page brings a host (inside the shell the shell's host serves and this one stays silent).
 */
export function LogsWindow() {
  return (
    <div data-testid="logs-page" className="flex h-full min-h-0 flex-col">
      <LogsViewer />
      <ToastHost />
    </div>
  );
}
