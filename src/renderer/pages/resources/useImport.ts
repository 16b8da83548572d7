/*
 * Holds the state and actions of a dialog that imports role or tool archives. Picked paths, a
 * type, a role version and an optional name and description gather in React state; submit then
 * sends the files to the host one after another and counts the outcomes. A run with at least one
 * success clears the form, closes the dialog and tells the caller, while a run without any leaves
 * the form filled for another try. During a run a ref turns away both a second submit and a close.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { invoke } from '@/lib/desktop';
import type { ResourceImportRequest } from '../../../shared/types/resources';
import type { FileDialogRequest } from '../../../shared/types/utility';

export type ImportResourceType = 'role' | 'tool';
export type RoleVersion = 'v1' | 'v2';

interface UseImportOptions {
  defaultResourceType: ImportResourceType;
  lockedResourceType: boolean;
  enableV2: boolean;
  onSuccess?: () => void;
  onClose: () => void;
}

const ARCHIVE_DIALOG: FileDialogRequest = {
  filters: [
    { name: 'ZIP files', extensions: ['zip'] },
    { name: 'All files', extensions: ['*'] },
  ],
  properties: ['openFile', 'multiSelections'],
};

/**
 * The stored choice is not changed, only its effect is capped: 'v2' with enableV2 false gives
 * 'v1', and 'v1' stays 'v1' either way.
 */
export const effectiveRoleVersion = (roleVersion: RoleVersion, enableV2: boolean): RoleVersion => (enableV2 ? roleVersion : 'v1');

export function useImport({ defaultResourceType, lockedResourceType, enableV2, onSuccess, onClose }: UseImportOptions) {
  const { t } = useTranslation();
  const [resourceType, setResourceType] = useState<ImportResourceType>(defaultResourceType);
  const [roleVersion, setRoleVersion] = useState<RoleVersion>('v2');
  const [filePaths, setFilePaths] = useState<string[]>([]);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [isImporting, setIsImporting] = useState(false);
  // Dismissals arrive through callbacks made before the run's state change was drawn; a ref sees the run at once.
  const importingRef = useRef(false);

  // useState reads its argument on the first render only, so a later change of the default has to
  // be copied in here.
  useEffect(() => {
    setResourceType(defaultResourceType);
  }, [defaultResourceType]);

  const reset = useCallback(() => {
    setFilePaths([]);
    setName('');
    setDescription('');
    setResourceType(defaultResourceType);
    setRoleVersion('v2');
  }, [defaultResourceType]);

  const selectFiles = useCallback(async () => {
    try {
      const result = await invoke('dialog:openFile', ARCHIVE_DIALOG);
      const paths = result?.filePaths;
      // A reply without paths keeps the earlier selection; one with paths replaces it rather than
      // adding to it.
      if (Array.isArray(paths) && paths.length > 0) setFilePaths(paths);
    } catch {
      toast.error(t('resources.import.messages.fileNotFound'));
    }
  }, [t]);

  const removeFile = useCallback((index: number) => {
    setFilePaths((paths) => paths.filter((_, at) => at !== index));
  }, []);

  const submit = useCallback(async () => {
    if (importingRef.current) return;
    if (filePaths.length === 0) {
      toast.error(t('resources.import.messages.selectFile'));
      return;
    }
    importingRef.current = true;
    setIsImporting(true);
    // The run takes the choices as they stand now; what is changed during it applies to the next run.
    const paths = [...filePaths];
    const type = resourceType;
    // All three must hold, so a 'v2' choice left over from before a switch to 'tool' has no
    // effect.
    const isV2Role = type === 'role' && roleVersion === 'v2' && enableV2;
    // Name and description go only with a lone file; with two or more, the same text would land on
    // each of them.
    const single = paths.length === 1;
    const customName = single && name !== '' ? name : undefined;
    const customDescription = single && description !== '' ? description : undefined;
    let successes = 0;
    let failures = 0;
    try {
      for (const filePath of paths) {
        const request: ResourceImportRequest = { filePath };
        if (!isV2Role) request.type = type;
        if (customName !== undefined) request.name = customName;
        if (customDescription !== undefined) request.description = customDescription;
        // Caught per file, so one failure does not stop the files after it.
        try {
          const reply = await invoke(isV2Role ? 'resources:importV2Role' : 'resources:import', request);
          if (reply?.success) {
            successes += 1;
          } else {
            failures += 1;
            toast.error(t(reply?.message || 'resources.import.messages.importFailed'));
          }
        } catch (error) {
          failures += 1;
          toast.error(t(String(error)));
        }
      }
      // With three files and one failure the warning reports 2 of 3; if all three fail, only their
      // own error toasts appear.
      if (successes > 0) {
        if (failures > 0) toast.warning(t('resources.import.messages.importPartialSuccess', { success: successes, total: paths.length }));
        else toast.success(t('resources.import.messages.importSuccess'));
        reset();
        // Calls onClose directly because close() would return early: the ref is still set here.
        onClose();
        onSuccess?.();
      }
    } catch (error) {
      toast.error(String(error));
    } finally {
      importingRef.current = false;
      setIsImporting(false);
    }
  }, [filePaths, resourceType, roleVersion, enableV2, name, description, t, reset, onClose, onSuccess]);

  const close = useCallback(() => {
    if (importingRef.current) return;
    reset();
    onClose();
  }, [reset, onClose]);

  return {
    state: { resourceType, roleVersion, filePaths, name, description, isImporting, lockedResourceType },
    actions: {
      setResourceType,
      setRoleVersion,
      selectFiles: () => void selectFiles(),
      removeFile,
      setName,
      setDescription,
      submit: () => void submit(),
      close,
    },
  };
}
