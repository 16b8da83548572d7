import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';

const SECOND = 1000;
const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** A date value or text as a time value; NaN when it does not parse. */
export function toTime(date: Date | string | number): number {
  if (date instanceof Date) return date.getTime();
  if (typeof date === 'number') return date;
  return new Date(date).getTime();
}

/** The relative-time text of `date` seen at `now`, through the given lookup. */
export function formatTimeAgo(t: TFunction, date: Date | string | number, now: Date | number): string {
  const time = toTime(date);
  if (Number.isNaN(time)) return t('tavrelUI.time.unknown');
  const diff = (now instanceof Date ? now.getTime() : now) - time;
  const seconds = Math.floor(diff / SECOND);
  if (seconds < 60) return t('tavrelUI.time.justNow');
  const minutes = Math.floor(diff / MINUTE);
  if (minutes === 1) return t('tavrelUI.time.minAgo');
  if (minutes < 60) return t('tavrelUI.time.minsAgo', { count: minutes });
  const hours = Math.floor(diff / HOUR);
  if (hours === 1) return t('tavrelUI.time.hourAgo');
  if (hours < 24) return t('tavrelUI.time.hoursAgo', { count: hours });
  const days = Math.floor(diff / DAY);
  if (days === 1) return t('tavrelUI.time.dayAgo');
  if (days < 7) return t('tavrelUI.time.daysAgo', { count: days });
  // The short date of the system locale, whatever the UI language.
  return new Date(time).toLocaleDateString();
}

/** The relative-time text of `date` seen at `now`, in the current UI language. */
export function useFormatTimeAgo(date: Date | string | number, now: Date | number): string {
  const { t } = useTranslation();
  return formatTimeAgo(t, date, now);
}
