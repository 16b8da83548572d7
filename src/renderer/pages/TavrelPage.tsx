import { MessageSquare } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { PagePlaceholder } from './PagePlaceholder';

export function TavrelPage() {
  const { t } = useTranslation();
  return <PagePlaceholder icon={MessageSquare} title={t('sidebar.tavrel')} testId="tavrel-page" />;
}
