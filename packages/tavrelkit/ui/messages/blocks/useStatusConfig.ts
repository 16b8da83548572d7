/*
 * Gives each tool call status the icon, colour classes and translated label that its card is drawn
 * with. A module-level table holds the fixed look plus a translation key; the hook copies each
 * look, replaces the key by the text for it, and returns one record indexed by status. The record
 * is memoised on the translation function, so it keeps its identity between renders until that
 * function changes.
 */
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { CheckCircle2, Loader2, XCircle, type LucideIcon } from 'lucide-react';
import type { ToolBlockStatus } from '../../model/types.js';

/** The look of one tool call status. */
export interface ToolStatusStyle {
  icon: LucideIcon;
  /** Class names of the card background. */
  bgColor: string;
  /** Class names of the card border and the line under its header. */
  borderColor: string;
  textColor: string;
  iconColor: string;
  label: string;
}

/**
 * The Record type makes the compiler demand an entry per status, so a status added to the model
 * does not compile until it has a look here. The label key cannot be built from the status name:
 * success uses the key ending in "completed".
 */
const LOOKS: Record<ToolBlockStatus, Omit<ToolStatusStyle, 'label'> & { key: string }> = {
  planning: {
    icon: Loader2,
    bgColor: 'bg-amber-50 dark:bg-amber-950',
    borderColor: 'border-amber-200 dark:border-amber-800',
    textColor: 'text-amber-900 dark:text-amber-100',
    iconColor: 'text-amber-500 dark:text-amber-400 animate-spin',
    key: 'tavrelUI.tool.status.planning',
  },
  executing: {
    icon: Loader2,
    bgColor: 'bg-blue-50 dark:bg-blue-950',
    borderColor: 'border-blue-200 dark:border-blue-800',
    textColor: 'text-blue-900 dark:text-blue-100',
    iconColor: 'text-blue-500 dark:text-blue-400 animate-spin',
    key: 'tavrelUI.tool.status.executing',
  },
  success: {
    icon: CheckCircle2,
    bgColor: 'bg-green-50 dark:bg-green-950',
    borderColor: 'border-green-200 dark:border-green-800',
    textColor: 'text-green-900 dark:text-green-100',
    iconColor: 'text-green-600 dark:text-green-400',
    key: 'tavrelUI.tool.status.completed',
  },
  error: {
    icon: XCircle,
    bgColor: 'bg-red-50 dark:bg-red-950',
    borderColor: 'border-red-200 dark:border-red-800',
    textColor: 'text-red-900 dark:text-red-100',
    iconColor: 'text-red-600 dark:text-red-400',
    key: 'tavrelUI.tool.status.error',
  },
};

/** The look of every tool call status, with its label in the current language. */
export function useStatusConfig(): Record<ToolBlockStatus, ToolStatusStyle> {
  const { t } = useTranslation();
  return useMemo(() => {
    const entries = (Object.keys(LOOKS) as ToolBlockStatus[]).map((status) => {
      // Splitting off the key keeps it out of the returned style, and the spread makes a new
      // object, so the shared table is not changed.
      const { key, ...look } = LOOKS[status];
      return [status, { ...look, label: t(key) }] as const;
    });
    return Object.fromEntries(entries) as Record<ToolBlockStatus, ToolStatusStyle>;
  }, [t]);
}
