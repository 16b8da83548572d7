/*
 * Lets the user switch between three views of one role's memory and passes the role id down to
 * whichever is shown. Only the chosen view is mounted, so leaving a view discards its local state
 * and returning to it mounts it afresh. The selected cue is held above the views and therefore
 * survives such a switch.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from '@/lib/utils';
import { HIDDEN_SCROLLBAR } from './engramTypes';
import { MemoryCueExplorer } from './MemoryCueExplorer';
import { MemoryEngramList } from './MemoryEngramList';
import { MemoryNetwork } from './MemoryNetwork';
import { MemoryOverview } from './MemoryOverview';

/**
 * Each name is also the last part of a translation key, "roles.memory." plus the name, so a new
 * view needs a matching text.
 */
type MemoryView = 'overview' | 'engrams' | 'network';

/**
 * Sets the order of the buttons; their grid has three fixed columns, one per entry.
 */
const VIEWS: readonly MemoryView[] = ['overview', 'engrams', 'network'];

interface RoleMemoryTabProps {
  roleId: string;
}

/**
 * The Memory tab of a version-1 role: a switch between the store's numbers, its engrams and its cue network.
 * The selected cue lives here so that the network and the explorer under it follow each other.
 */
function MemoryTab({ roleId }: RoleMemoryTabProps) {
  const { t } = useTranslation();
  const [view, setView] = useState<MemoryView>('overview');
  // Null until a cue is picked. The network and the explorer both receive this value and both
  // write it through the same setter, so a pick in either one reaches the other.
  const [selectedCue, setSelectedCue] = useState<string | null>(null);

  return (
    <div data-testid="role-memory" data-role-id={roleId} className="flex h-full min-h-0 flex-col gap-3">
      <div className="grid shrink-0 grid-cols-3 gap-1 rounded-lg bg-muted p-1" role="group">
        {VIEWS.map((name) => (
          <button
            key={name}
            type="button"
            aria-pressed={view === name}
            className={cn(
              'rounded-md px-3 py-1.5 text-sm font-medium text-muted-foreground transition-colors',
              view === name && 'bg-background text-foreground shadow-sm',
            )}
            onClick={() => setView(name)}
          >
            {t(`roles.memory.${name}`)}
          </button>
        ))}
      </div>
      {view === 'overview' && (
        <div className={cn('min-h-0 flex-1 overflow-y-auto', HIDDEN_SCROLLBAR)}>
          <MemoryOverview roleId={roleId} />
        </div>
      )}
      {view === 'engrams' && (
        <div className={cn('min-h-0 flex-1 overflow-y-auto', HIDDEN_SCROLLBAR)}>
          <MemoryEngramList roleId={roleId} />
        </div>
      )}
      {view === 'network' && (
        <div className="flex min-h-0 flex-1 flex-col">
          <MemoryNetwork roleId={roleId} selectedCue={selectedCue} onSelectCue={setSelectedCue} />
          <MemoryCueExplorer roleId={roleId} initialCue={selectedCue} onSelectCue={setSelectedCue} />
        </div>
      )}
    </div>
  );
}

/**
 * Other modules import the component under this name; inside the file it is MemoryTab.
 */
export { MemoryTab as RoleMemoryTab };
