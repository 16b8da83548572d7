/*
 * Fills the roles route with the shared placeholder, titled by the sidebar's own translation key.
 */
import { Users } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { PagePlaceholder } from './PagePlaceholder';

export function RolesPage() {
  const { t } = useTranslation();
  return <PagePlaceholder icon={Users} title={t('sidebar.roles')} testId="roles-page" />;
}
