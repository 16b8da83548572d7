import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BookOpen, Layers } from 'lucide-react';
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card';
import { getDesktopAPI } from '@/lib/desktop';
import { roleSource, type RoleItem } from './roleModel';

interface PromptReply {
  success?: boolean;
  prompt?: string;
}

/** A version-1 role's description and the prompt the core makes of it on activation. */
export function V1OverviewTab({ role }: { role: RoleItem }) {
  const { t, i18n } = useTranslation();
  const [prompt, setPrompt] = useState('');
  const [loading, setLoading] = useState(false);
  const source = roleSource(role);

  useEffect(() => {
    let current = true;
    setLoading(true);
    const failed = () => t('roles.detail.promptLoadError');
    const request = getDesktopAPI()?.getRolePrompt<PromptReply | undefined>(role.id, source, { roleResources: 'all' }) ?? Promise.resolve(undefined);
    request
      .then(
        (reply) => {
          if (current) setPrompt(reply?.success && reply.prompt ? reply.prompt : failed());
        },
        () => {
          if (current) setPrompt(failed());
        },
      )
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [role.id, source, i18n.language, t]);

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
            <Layers className="size-4" />
            {t('roles.detail.rolePrompt')}
          </CardTitle>
        </CardHeader>
        <CardContent className="min-h-0 flex-1">
          <div data-testid="role-prompt" className="h-full overflow-auto rounded-md bg-muted/40 p-3">
            {loading ? (
              <span className="text-sm text-muted-foreground">{t('common.loading')}</span>
            ) : (
              <pre className="font-mono text-xs break-words whitespace-pre-wrap">{prompt}</pre>
            )}
          </div>
        </CardContent>
      </Card>
    </div>
  );
}
