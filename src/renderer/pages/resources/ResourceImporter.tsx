/*
 * Wraps the import form in a dialog and wires it to the useImport hook, which supplies the form
 * state and the actions behind the controls. The component itself decides what the dialog shows,
 * when its buttons are enabled and which outside events may dismiss it. Cancelling and dismissing
 * both go through the hook's close action, so neither calls onClose directly from here.
 */
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { ImportForm } from './ImportForm';
import { useImport, type ImportResourceType } from './useImport';

// The desktop shell draws its open-file dialog inside this page, outside the dialog's own content; a press there
// picks archives and must not count as a click outside that dismisses the import dialog.
const keepForShellDialog = (event: { target: EventTarget | null; preventDefault(): void }) => {
  // Preventing the default of these events stops the dialog from dismissing itself. The instanceof
  // test covers a null target and targets without closest; those keep the normal behaviour. The
  // same handler serves pointer, focus and general outside events, since opening the shell's
  // dialog can also move the focus out.
  if (event.target instanceof Element && event.target.closest('[data-velmora-dialog]')) event.preventDefault();
};

export interface ResourceImporterProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Falls back to 'role' when the caller gives none.
   */
  defaultResourceType?: ImportResourceType;
  lockedResourceType?: boolean;
  enableV2?: boolean;
  /**
   * Handed to the hook as its onSuccess; this component does not call it itself.
   */
  onImportSuccess?: () => void;
}

/** The import dialog; its callers keep it mounted while closed, and every close empties the form. */
export function ResourceImporter({ isOpen, onClose, defaultResourceType = 'role', lockedResourceType = false, enableV2 = false, onImportSuccess }: ResourceImporterProps) {
  const { t } = useTranslation();
  const { state, actions } = useImport({ defaultResourceType, lockedResourceType, enableV2, onSuccess: onImportSuccess, onClose });

  // Only a request to close is passed on; opening is up to the owner through isOpen. The import
  // button needs at least one file, and both footer buttons are disabled while an import runs,
  // which prevents a second submit from there.
  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && actions.close()}>
      <DialogContent
        className="sm:max-w-[500px]"
        data-testid="resource-importer"
        data-resource-type={state.resourceType}
        data-locked={String(lockedResourceType)}
        data-v2={String(enableV2)}
        onPointerDownOutside={keepForShellDialog}
        onFocusOutside={keepForShellDialog}
        onInteractOutside={keepForShellDialog}
      >
        <DialogHeader>
          <DialogTitle>{t('resources.import.title')}</DialogTitle>
          <DialogDescription>{t('resources.import.description')}</DialogDescription>
        </DialogHeader>
        <ImportForm
          resourceType={state.resourceType}
          roleVersion={state.roleVersion}
          filePaths={state.filePaths}
          name={state.name}
          description={state.description}
          lockedResourceType={state.lockedResourceType}
          enableV2={enableV2}
          onResourceTypeChange={actions.setResourceType}
          onRoleVersionChange={actions.setRoleVersion}
          onSelectFiles={actions.selectFiles}
          onRemoveFile={actions.removeFile}
          onNameChange={actions.setName}
          onDescriptionChange={actions.setDescription}
        />
        <DialogFooter>
          <Button variant="outline" disabled={state.isImporting} onClick={actions.close}>
            {t('resources.import.actions.cancel')}
          </Button>
          <Button disabled={state.isImporting || state.filePaths.length === 0} onClick={actions.submit}>
            {state.isImporting ? t('resources.import.actions.importing') : t('resources.import.actions.import')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
