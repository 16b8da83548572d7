import { Pickaxe } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { PagePlaceholder } from './PagePlaceholder';

export function ToolsPage() {
  const { t } = useTranslation();
  return <PagePlaceholder icon={Pickaxe} title={t('sidebar.tools')} testId="tools-page" />;
}
