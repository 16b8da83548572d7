/*
 * Shows one memory cue of a role with its recall count, the cues connected to it and the memories
 * attached to it. A cue comes in either from the parent through initialCue or from a click on a
 * connection, and both ways end in loadCue. A click is also reported to the parent, which may hand
 * the same word back as initialCue; the asked ref recognises that echo and prevents a second
 * request. Deleting the cue empties the view without waiting for an answer.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ArrowRight, Trash2 } from 'lucide-react';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { Tooltip } from '@/components/ui/tooltip';
import { getDesktopAPI } from '@/lib/desktop';
import { cn } from '@/lib/utils';
import type { CueDetail } from '../../../../shared/types/cognition';
import { HIDDEN_SCROLLBAR, typeLabel } from './engramTypes';
import { useLatestLoad } from './useLatest';

interface MemoryCueExplorerProps {
  roleId: string;
  /**
   * Cue to show first or next. Null, missing or blank starts no request.
   */
  initialCue?: string | null;
  /**
   * Told of each connection the user follows, with the word as the connection gives it, untrimmed.
   */
  onSelectCue?: (word: string) => void;
}

/**
 * Always gives two decimals: 0.5 becomes '0.50', while a missing, non-numeric or infinite weight
 * becomes '0.00'. The finite test keeps 'NaN' and 'Infinity' off the screen.
 */
function formatWeight(weight: unknown): string {
  return (typeof weight === 'number' && Number.isFinite(weight) ? weight : 0).toFixed(2);
}

export function MemoryCueExplorer({ roleId, initialCue, onSelectCue }: MemoryCueExplorerProps) {
  const { t } = useTranslation();
  const { loading, run } = useLatestLoad(false);
  const [detail, setDetail] = useState<CueDetail | null>(null);
  // The role and cue last asked for, so that a walk the memory tab echoes back is not asked for twice.
  const asked = useRef<{ roleId: string; word: string } | null>(null);

  const loadCue = useCallback(
    async (word: string) => {
      const cue = word.trim();
      // A blank word changes nothing: the cue shown before stays, and asked is not touched.
      if (cue === '') return;
      // Noted before the request starts, so the effect below already finds it if the parent echoes
      // the word while the reply is still pending.
      asked.current = { roleId, word: cue };
      await run(
        () => getDesktopAPI()?.cognition.getCueDetail(roleId, cue),
        (reply) => setDetail(reply ?? null),
      );
    },
    [run, roleId],
  );

  useEffect(() => {
    const cue = (initialCue ?? '').trim();
    if (cue === '') return;
    // The role is compared too, since the same word under another role is a different cue and has
    // to be loaded. The stored word is trimmed, which is why cue is trimmed before this test.
    if (asked.current && asked.current.roleId === roleId && asked.current.word === cue) return;
    void loadCue(cue);
  }, [initialCue, roleId, loadCue]);

  // Following 'rain' makes loadCue note 'rain' for this role and then tells the parent. If that
  // sets initialCue to 'rain', the effect runs, finds the pair in asked and returns, so one click
  // costs one request.
  const walkTo = (word: string) => {
    void loadCue(word);
    onSelectCue?.(word);
  };

  const removeCue = () => {
    if (!detail) return;
    // Fire and forget: a rejected delete is swallowed so that it does not surface as an unhandled
    // rejection. Without a desktop API the optional chain skips the whole expression, the catch
    // included.
    void getDesktopAPI()
      ?.cognition.deleteCue(roleId, detail.word)
      .catch(() => undefined);
    setDetail(null);
  };

  // The view is absent only while there is neither a cue from the parent nor a loaded detail. A
  // cue reached by walking stays visible without initialCue, because detail alone is enough.
  const hasCue = (initialCue ?? '') !== '';
  if (!hasCue && !detail) return null;

  // A missing or malformed list is treated as empty, which hides its section along with the
  // heading.
  const connections = Array.isArray(detail?.connections) ? detail.connections : [];
  const memories = Array.isArray(detail?.memories) ? detail.memories : [];
  return (
    <div className={cn('min-h-0 flex-1 overflow-y-auto pt-3', HIDDEN_SCROLLBAR)} data-testid="cue-explorer">
      {loading ? (
        <div className="flex flex-col gap-2" data-testid="cue-loading">
          {[0, 1].map((i) => (
            <div key={i} className="h-14 animate-pulse rounded-lg bg-muted" />
          ))}
        </div>
      ) : detail ? (
        <div className="flex flex-col gap-3">
          <div className="group flex items-center gap-2 rounded-lg border bg-card p-3">
            <h4 className="flex-1 truncate font-semibold">{detail.word}</h4>
            <span className="text-xs text-muted-foreground">{`${t('roles.memory.recallFrequency')}: ${detail.recallFrequency ?? 0}`}</span>
            <Tooltip content={t('roles.memory.deleteCue')}>
              <Button
                size="icon"
                variant="ghost"
                className="size-7 opacity-0 transition-opacity group-hover:opacity-100 focus-visible:opacity-100"
                aria-label={t('roles.memory.deleteCue')}
                onClick={removeCue}
              >
                <Trash2 />
              </Button>
            </Tooltip>
          </div>
          {connections.length > 0 && (
            <section className="flex flex-col gap-1">
              <h5 className="text-xs font-medium text-muted-foreground">{`${t('roles.memory.connections')} (${connections.length})`}</h5>
              {connections.map((connection, i) => (
                <button
                  key={`${connection.target}-${i}`}
                  type="button"
                  className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring"
                  onClick={() => walkTo(connection.target)}
                >
                  <ArrowRight className="size-3.5 shrink-0 text-muted-foreground" />
                  <span className="flex-1 truncate">{connection.target}</span>
                  <span className="text-xs text-muted-foreground tabular-nums">{`${t('roles.memory.weight')}: ${formatWeight(connection.weight)}`}</span>
                </button>
              ))}
            </section>
          )}
          {memories.length > 0 && (
            <section className="flex flex-col gap-1">
              <h5 className="text-xs font-medium text-muted-foreground">{`${t('roles.memory.engrams')} (${memories.length})`}</h5>
              {memories.map((memory, i) => (
                <div key={i} className="flex items-start gap-2 rounded-md border px-2 py-1.5" data-testid="cue-memory">
                  <p className="line-clamp-2 flex-1 text-sm break-words">{typeof memory.content === 'string' ? memory.content : ''}</p>
                  <Badge variant="outline" className="shrink-0">
                    {typeLabel(t, memory.type)}
                  </Badge>
                </div>
              ))}
            </section>
          )}
        </div>
      ) : null}
    </div>
  );
}
