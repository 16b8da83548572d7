/*
 * Fetches the prompt of a version-1 role and shows it in the shared overview cards, with a loading
 * text until the reply is in. A failure is shown in the same place as the prompt, so there is no
 * separate error state.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Layers } from 'lucide-react';
import { getDesktopAPI } from '@/lib/desktop';
import { RoleOverviewCards } from './RoleOverviewCards';
import { roleSource, type RoleItem } from './roleModel';

/** A version-1 role's description and the prompt the core makes of it on activation. */
export function V1OverviewTab({ role }: { role: RoleItem }) {
  const { t, i18n } = useTranslation();
  const [prompt, setPrompt] = useState('');
  const [loading, setLoading] = useState(false);
  // A plain string, so the effect below reruns when the source changes, not whenever the role
  // object does.
  const source = roleSource(role);

  useEffect(() => {
    // Cleared by the cleanup when the role or language changes, so a slow reply for the previous
    // role cannot overwrite the new one.
    let current = true;
    setLoading(true);
    const failed = () => t('roles.detail.promptLoadError');
    // Without a desktop API the request resolves to undefined and takes the same path as an
    // unsuccessful reply.
    const request = getDesktopAPI()?.getRolePrompt(role.id, source, { roleResources: 'all' }) ?? Promise.resolve(undefined);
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
    <RoleOverviewCards role={role} icon={Layers} title={t('roles.detail.rolePrompt')} testId="role-prompt">
      {loading ? (
        <span className="text-sm text-muted-foreground">{t('common.loading')}</span>
      ) : (
        <pre className="font-mono text-xs break-words whitespace-pre-wrap">{prompt}</pre>
      )}
    </RoleOverviewCards>
  );
}
