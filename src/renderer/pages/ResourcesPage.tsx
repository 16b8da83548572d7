import { Store } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { ToastHost } from '@/components/ui/toast-host';
import { PagePlaceholder } from './PagePlaceholder';

export function ResourcesPage() {
  const { t } = useTranslation();
  return (
    <>
      <PagePlaceholder icon={Store} title={t('sidebar.resources')} testId="resources-page" />
      <ToastHost />
    </>
  );
}
