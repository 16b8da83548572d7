/*
 * Shows the stored notices in a dialog and lets the user mark them as read or delete them. The
 * component holds only a copy of the service's list in state: storage is the source, and nothing
 * tells React when it changes. The copy is therefore read again when the dialog opens and after
 * each action, in the order service call, then reload. Two helpers turn a record's type into an
 * icon and its timestamp into a relative text.
 */
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import i18next, { type TFunction } from 'i18next';
import { AlertTriangle, CheckCheck, CheckCircle2, Info, X, XCircle } from 'lucide-react';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { ScrollArea } from '@/components/ui/scroll-area';
import { cn } from '@/lib/utils';
import { notificationService, type NotificationRecord } from './notificationService';

/**
 * Takes any string, because a stored record may carry a type outside the four known ones; such a
 * notice is shown without an icon. The labels are translated on each call through the global
 * i18next, as no hook is available in a plain function.
 */
export function getNotificationIcon(type: string) {
  switch (type) {
    case 'info':
      return <Info aria-label={i18next.t('resources.a11y.info')} className="size-5 shrink-0 text-blue-500" />;
    case 'success':
      return <CheckCircle2 aria-label={i18next.t('resources.a11y.success')} className="size-5 shrink-0 text-green-500" />;
    case 'warning':
      return <AlertTriangle aria-label={i18next.t('resources.a11y.warning')} className="size-5 shrink-0 text-yellow-500" />;
    case 'error':
      return <XCircle aria-label={i18next.t('resources.a11y.error')} className="size-5 shrink-0 text-red-500" />;
    default:
      return null;
  }
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** The relative time of a notice; past a week, the date in the system locale's short form. */
export function formatTime(timestamp: number, t: TFunction, now: number = Date.now()): string {
  // A timestamp ahead of now gives a negative difference, which ends up as "just now" through the
  // first check below.
  const diff = now - timestamp;
  // Each unit is the whole difference rounded down, not a remainder: 90 minutes give minutes 90,
  // hours 1 and days 0.
  const minutes = Math.floor(diff / MINUTE);
  const hours = Math.floor(diff / HOUR);
  const days = Math.floor(diff / DAY);
  // The checks must run from the smallest unit up, each relying on the ones before having failed.
  // The 90 minutes above fail the first two and read as 1 hour; 59,999 ms are still "just now",
  // and exactly 7 days already show the date.
  if (minutes < 1) return t('notifications.time.justNow');
  if (minutes < 60) return t('notifications.time.minutesAgo', { count: minutes });
  if (hours < 24) return t('notifications.time.hoursAgo', { count: hours });
  if (days < 7) return t('notifications.time.daysAgo', { count: days });
  return new Date(timestamp).toLocaleDateString();
}

export function NotificationList({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  const [list, setList] = useState<NotificationRecord[]>([]);
  // The identity must stay stable because the effect below depends on it. A new function on every
  // render would run the effect again, which stores a fresh array and renders again, without end
  // while the dialog is open.
  const reload = useCallback(() => setList(notificationService.getNotifications()), []);

  useEffect(() => {
    // Reads only on opening, so a notice added elsewhere while the dialog is open appears after
    // the next action or reopening. If nothing is stored yet, this read also seeds the built-in
    // notices.
    if (isOpen) reload();
  }, [isOpen, reload]);

  // The same test as the service's getUnreadCount: a record without the field counts as unread. It
  // is derived from the copy, so it changes only with a reload.
  const unread = list.filter((n) => n.read !== true).length;

  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="flex max-h-[80vh] flex-col gap-0 p-0 sm:max-w-xl">
        <DialogHeader className="flex-row items-start justify-between gap-4 border-b px-6 py-5 pr-12">
          <div className="flex flex-col gap-1">
            <DialogTitle>{t('notifications.title')}</DialogTitle>
            <DialogDescription>{unread > 0 ? t('notifications.unreadCount', { count: unread }) : t('notifications.allRead')}</DialogDescription>
          </div>
          {unread > 0 && (
            <Button
              variant="outline"
              size="sm"
              onClick={() => {
                // The write has to come first; reloading before it would put the old list back on
                // the screen.
                notificationService.markAllAsRead();
                reload();
              }}
            >
              <CheckCheck />
              {t('notifications.markAllRead')}
            </Button>
          )}
        </DialogHeader>
        <ScrollArea className="min-h-0 flex-1">
          <div className="flex flex-col gap-3 p-5">
            {list.length === 0 ? (
              <div className="flex flex-col items-center justify-center gap-3 py-12 text-muted-foreground">
                <Info className="size-12 opacity-30" />
                <p className="text-sm">{t('notifications.empty')}</p>
              </div>
            ) : (
              list.map((n) => {
                // Decides the card's colours, its data attribute and whether the mark button is
                // shown, so the three cannot disagree.
                const isUnread = n.read !== true;
                return (
                  <article
                    key={n.id}
                    data-testid="notification-card"
                    data-unread={isUnread ? 'true' : 'false'}
                    className={cn('relative flex gap-3 rounded-lg border p-4 pr-10 transition-colors', isUnread ? 'border-info/50 bg-info/5' : 'bg-card')}
                  >
                    {getNotificationIcon(n.type)}
                    <div className="flex min-w-0 flex-1 flex-col gap-1.5">
                      <h3 className="text-sm leading-snug font-semibold">{t(n.title)}</h3>
                      <p className="text-sm leading-relaxed text-muted-foreground">{t(n.content)}</p>
                      <div className="mt-1 flex items-center justify-between gap-2">
                        <span className="text-xs text-muted-foreground">{formatTime(n.timestamp, t)}</span>
                        {isUnread && (
                          <Button
                            variant="ghost"
                            size="sm"
                            className="h-7"
                            onClick={() => {
                              // The service replaces the record in its place, so the card keeps
                              // its position and loses only the highlight and this button.
                              notificationService.markAsRead(n.id);
                              reload();
                            }}
                          >
                            {t('notifications.markRead')}
                          </Button>
                        )}
                      </div>
                    </div>
                    <Button
                      variant="ghost"
                      size="iconSm"
                      aria-label={t('resources.a11y.delete')}
                      className="absolute top-2 right-2 text-muted-foreground"
                      onClick={() => {
                        // There is no confirmation and no undo. Deleting the last notice stores an
                        // empty array, which the service tells apart from a missing value, so the
                        // built-in notices do not come back.
                        notificationService.deleteNotification(n.id);
                        reload();
                      }}
                    >
                      <X />
                    </Button>
                  </article>
                );
              })
            )}
          </div>
        </ScrollArea>
      </DialogContent>
    </Dialog>
  );
}
