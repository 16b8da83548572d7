import { Upload } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Dialog, DialogContent, DialogHeader, DialogTitle } from '@/components/ui/dialog';

export interface ResourceImporterProps {
  isOpen: boolean;
  onClose: () => void;
  defaultResourceType?: 'role' | 'tool';
  lockedResourceType?: boolean;
  enableV2?: boolean;
  onImportSuccess?: () => void;
}

/** Stands in for the import dialog until its page lands; it shows the choices the shell hands it. */
export function ResourceImporter({ isOpen, onClose, defaultResourceType = 'role', lockedResourceType = false, enableV2 = false }: ResourceImporterProps) {
  const { t } = useTranslation();
  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && onClose()}>
      <DialogContent
        data-testid="resource-importer"
        data-resource-type={defaultResourceType}
        data-locked={String(lockedResourceType)}
        data-v2={String(enableV2)}
      >
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <Upload className="size-5" />
            {t('resources.import.actions.import')}
          </DialogTitle>
        </DialogHeader>
      </DialogContent>
    </Dialog>
  );
}
