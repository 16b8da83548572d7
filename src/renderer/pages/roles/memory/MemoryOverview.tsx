/*
 * Shows a role's memory store in numbers: four tiles and, when there are some, a list of top cues.
 * The overview is requested on mount and whenever the role changes, and its reply is kept as it
 * came. Since its fields may be missing or malformed, values are checked while rendering, where a
 * bad number becomes 0 and an unreadable date becomes "-".
 */
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Brain, Clock, Database, Network, Tag } from 'lucide-react';
import { getDesktopAPI } from '@/lib/desktop';
import type { CognitionOverview } from '../../../../shared/types/cognition';
import { useLatestLoad } from './useLatest';

interface MemoryOverviewProps {
  roleId: string;
}

/**
 * Missing values, NaN, infinities and numeric strings such as "12" all become 0, so a tile never
 * shows "NaN" or "undefined".
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The store's last activity as a local date, or "-" when it has none (or one no date can be read from). */
export function formatLastActive(value: unknown): string {
  // Zero is treated as no activity; as a timestamp it would otherwise show a date around the start
  // of 1970.
  if (value === undefined || value === null || value === '' || value === 0) return '-';
  // Date would accept some other types as well, for example turning true into 1 ms after the
  // epoch, so they are turned away first.
  if (typeof value !== 'number' && typeof value !== 'string') return '-';
  const date = new Date(value);
  // An unparsable string yields a Date whose time is NaN, and formatting that would print "Invalid
  // Date".
  return Number.isNaN(date.getTime()) ? '-' : date.toLocaleDateString();
}

export function MemoryOverview({ roleId }: MemoryOverviewProps) {
  const { t } = useTranslation();
  const { loading, run } = useLatestLoad(true);
  // Null until a reply arrives, and again when a reply is empty.
  const [data, setData] = useState<Partial<CognitionOverview> | null>(null);

  const load = useCallback(
    () =>
      run(
        () => getDesktopAPI()?.cognition.getOverview(roleId),
        (reply) => setData(reply ?? null),
      ),
    [run, roleId],
  );

  useEffect(() => {
    void load();
  }, [load]);

  if (loading) {
    return (
      <div className="grid grid-cols-2 gap-3 p-1" data-testid="overview-loading">
        {[0, 1, 2, 3].map((i) => (
          <div key={i} className="h-20 animate-pulse rounded-lg bg-muted" />
        ))}
      </div>
    );
  }

  // Both counts must be 0 for the empty message: a store with no engrams but 3 cues still gets its
  // tiles.
  if (!data || (count(data.engramCount) === 0 && count(data.cueCount) === 0)) {
    return (
      <div className="flex flex-col items-center gap-2 py-10 text-muted-foreground">
        <Brain className="size-8" />
        <p className="text-sm">{t('roles.memory.noMemoryData')}</p>
      </div>
    );
  }

  // The label doubles as the React key of its tile, so the four translations have to differ from
  // each other.
  const tiles = [
    { icon: Database, label: t('roles.memory.engramCount'), value: String(count(data.engramCount)) },
    { icon: Tag, label: t('roles.memory.cueCount'), value: String(count(data.cueCount)) },
    { icon: Network, label: t('roles.memory.connections'), value: String(count(data.connectionCount)) },
    { icon: Clock, label: t('roles.memory.lastActive'), value: formatLastActive(data.lastActive) },
  ];
  const topCues = Array.isArray(data.topCues) ? data.topCues : [];
  return (
    <div className="flex flex-col gap-4 p-1">
      <div className="grid grid-cols-2 gap-3">
        {tiles.map(({ icon: Icon, label, value }) => (
          <div key={label} className="rounded-lg border bg-card p-3" data-testid="overview-tile">
            <div className="flex items-center gap-2 text-xs text-muted-foreground">
              <Icon className="size-4" />
              <span>{label}</span>
            </div>
            <div className="mt-1 text-xl font-semibold tabular-nums">{value}</div>
          </div>
        ))}
      </div>
      {topCues.length > 0 && (
        <section className="flex flex-col gap-1">
          <h3 className="text-sm font-medium">{t('roles.memory.topCues')}</h3>
          {topCues.map((cue, i) => (
            <div key={`${cue.word}-${i}`} className="flex items-center justify-between rounded-md px-2 py-1 text-sm" data-testid="top-cue">
              <span className="truncate">{cue.word}</span>
              <span className="text-xs text-muted-foreground tabular-nums">{`${count(cue.recallFrequency)}x`}</span>
            </div>
          ))}
        </section>
      )}
    </div>
  );
}
