import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { BookOpen, type LucideIcon } from 'lucide-react';
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card';
import type { RoleItem } from './roleModel';

interface RoleOverviewCardsProps {
  role: RoleItem;
  icon: LucideIcon;
  title: string;
  /** Names the text box, which holds whatever the role's version shows of it (prompt or identity). */
  testId: string;
  children: ReactNode;
}

/** The overview of a role of either version: its description, then its main text filling the rest of the tab. */
export function RoleOverviewCards({ role, icon: Icon, title, testId, children }: RoleOverviewCardsProps) {
  const { t } = useTranslation();
  return (
    <div className="flex h-full min-h-0 flex-col gap-4">
      <Card>
        <CardHeader>
          <CardTitle>
            <BookOpen className="size-4" />
            {t('roles.detail.description')}
          </CardTitle>
        </CardHeader>
        <CardContent className="text-sm text-muted-foreground">{role.description ? role.description : t('roles.noDescription')}</CardContent>
      </Card>
      <Card className="flex min-h-0 flex-1 flex-col">
        <CardHeader>
          <CardTitle>
            <Icon className="size-4" />
            {title}
          </CardTitle>
        </CardHeader>
        <CardContent className="min-h-0 flex-1">
          {/* A scrolled box takes the focus, so the keyboard can scroll it. */}
          <div
            data-testid={testId}
            role="region"
            aria-label={title}
            tabIndex={0}
            className="h-full overflow-auto rounded-md bg-muted/40 p-3 outline-none focus-visible:ring-2 focus-visible:ring-ring"
          >
            {children}
          </div>
        </CardContent>
      </Card>
    </div>
  );
}
