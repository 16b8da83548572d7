/*
 * Turns the send status of a user message into one icon: a fixed table gives its shape and colour,
 * and the translated status gives the label screen readers hear.
 */
import { useTranslation } from 'react-i18next';
import { CheckCircle2, CircleAlert, CirclePause, Loader2, type LucideIcon } from 'lucide-react';
import type { UserConversationStatus } from '../../model/types.js';

const ICONS: Record<UserConversationStatus, { Icon: LucideIcon; look: string }> = {
  pending: { Icon: Loader2, look: 'animate-spin text-muted-foreground' },
  success: { Icon: CheckCircle2, look: 'text-green-500' },
  error: { Icon: CircleAlert, look: 'text-red-500' },
  interrupted: { Icon: CirclePause, look: 'text-gray-400' },
};

export interface StatusIconProps {
  status: UserConversationStatus | string;
}

/** The send status of a user message; nothing for a status it does not know. */
export function StatusIcon({ status }: StatusIconProps) {
  const { t } = useTranslation();
  // Checks own keys only, so an inherited name such as "toString" also draws nothing; a plain
  // lookup would find a function there and leave Icon undefined.
  if (!Object.prototype.hasOwnProperty.call(ICONS, status)) return null;
  const { Icon, look } = ICONS[status as UserConversationStatus];
  return <Icon data-slot="status-icon" data-status={status} role="img" className={`size-4 shrink-0 ${look}`} aria-label={t(`tavrelUI.chat.sendStatus.${status}`)} />;
}
