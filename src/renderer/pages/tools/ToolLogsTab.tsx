/*
 * Displays the run history it is given, one card per entry coloured by outcome, or a placeholder
 * when there is none. Entries appear in the order received, and clearing is left to the parent
 * through onClear.
 */
import { CheckCircle2, Clock, XCircle } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { cn } from '@/lib/utils';
import type { ExecLogEntry } from './execLogs';

interface ToolLogsTabProps {
  logs: ExecLogEntry[];
  /**
   * Must lead to a new logs prop, since nothing is removed here; the button that calls it is shown
   * only when there are entries.
   */
  onClear: () => void;
}

export function ToolLogsTab({ logs, onClear }: ToolLogsTabProps) {
  const { t } = useTranslation();
  // The index in the card key separates runs that share a timestamp. Parameters are shown only as
  // a non-empty string, whereas error and result are left out only when undefined, so a null
  // result prints as "null". A result is turned into a string and cut to 200 characters, so one of
  // 5,000 puts just its first 200 into the page, and the truncate class then limits that to a
  // single line. Timestamps follow the user's locale.
  return (
    <div className="flex h-full flex-col gap-3">
      <div className="flex items-center justify-between">
        <h3 className="text-sm font-semibold">
          {t('tools.detail.execHistory')} <span className="font-normal text-muted-foreground">({logs.length})</span>
        </h3>
        {logs.length > 0 && (
          <Button variant="outline" size="sm" onClick={onClear}>
            {t('tools.detail.clearLogs')}
          </Button>
        )}
      </div>
      {logs.length === 0 ? (
        <div className="flex flex-1 flex-col items-center justify-center gap-3 py-12 text-muted-foreground">
          <Clock className="size-12 opacity-30" />
          <p className="text-sm">{t('tools.detail.noLogs')}</p>
        </div>
      ) : (
        <div className="flex flex-col gap-2">
          {logs.map((log, index) => (
            <div
              key={`${log.timestamp}-${index}`}
              data-testid="exec-log"
              className={cn(
                'flex min-w-0 flex-col gap-1 rounded-lg border p-3 text-xs',
                log.success ? 'border-green-300 bg-green-50 dark:border-green-800 dark:bg-green-950/30' : 'border-red-300 bg-red-50 dark:border-red-800 dark:bg-red-950/30',
              )}
            >
              <div className="flex items-center justify-between gap-2">
                <span className={cn('flex items-center gap-1 font-medium', log.success ? 'text-green-700 dark:text-green-400' : 'text-red-700 dark:text-red-400')}>
                  {log.success ? <CheckCircle2 className="size-3.5" /> : <XCircle className="size-3.5" />}
                  {log.success ? t('tools.detail.execSuccess') : t('tools.detail.execFailed')}
                </span>
                <span className="flex items-center gap-2 text-muted-foreground">
                  <span className="flex items-center gap-1">
                    <Clock className="size-3" />
                    {log.duration}ms
                  </span>
                  <span>{new Date(log.timestamp).toLocaleString()}</span>
                </span>
              </div>
              {typeof log.params === 'string' && log.params !== '' && <p className="truncate font-mono text-muted-foreground">params: {log.params}</p>}
              {log.error !== undefined && <p className="truncate font-mono text-red-600 dark:text-red-400">{log.error}</p>}
              {log.result !== undefined && <p className="truncate font-mono">{String(log.result).slice(0, 200)}</p>}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
