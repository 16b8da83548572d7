/*
 * Draws the fields of an import and holds no state of its own: each value comes in through props
 * and each edit leaves through a callback, so nothing changes in the fields until the parent
 * passes new props. The role version is first run through effectiveRoleVersion, and that result
 * drives both the version switch and the choice to show the name and description fields. File
 * picking is left to the parent as well.
 */
import { FileArchive, Upload, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { Input, Label, Textarea } from '@/components/ui/input';
import { ScrollArea } from '@/components/ui/scroll-area';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/components/ui/select';
import { cn } from '@/lib/utils';
import { effectiveRoleVersion, type ImportResourceType, type RoleVersion } from './useImport';

interface ImportFormProps {
  resourceType: ImportResourceType;
  roleVersion: RoleVersion;
  filePaths: string[];
  name: string;
  description: string;
  /**
   * When true, the type is a fixed label instead of a selector. The version switch sits in this
   * branch only, and there it also needs type 'role' and enableV2.
   */
  lockedResourceType: boolean;
  enableV2: boolean;
  onResourceTypeChange: (type: ImportResourceType) => void;
  onRoleVersionChange: (version: RoleVersion) => void;
  onSelectFiles: () => void;
  /**
   * Takes the position in filePaths, not the path, so a path listed twice can lose one entry and
   * keep the other.
   */
  onRemoveFile: (index: number) => void;
  onNameChange: (name: string) => void;
  onDescriptionChange: (description: string) => void;
}

/**
 * Each pair is a version and the translation key of its label; the switch shows them in this
 * order.
 */
const VERSIONS: [RoleVersion, string][] = [
  ['v1', 'resources.import.fields.versionV1'],
  ['v2', 'resources.import.fields.versionV2'],
];

/**
 * Splits on both kinds of slash, so 'C:\in\a.zip' and '/in/a.zip' each give 'a.zip'. The split
 * yields at least one piece, so the fallback is there for the type of pop; a path ending in a
 * slash gives an empty name.
 */
const baseName = (filePath: string): string => filePath.split(/[/\\]/).pop() ?? filePath;

export function ImportForm(props: ImportFormProps) {
  const { t } = useTranslation();
  const { resourceType, filePaths, lockedResourceType, enableV2 } = props;
  // Use this value below rather than props.roleVersion, which does not take enableV2 into account.
  const version = effectiveRoleVersion(props.roleVersion, enableV2);
  // One name and description can describe only one resource, so two files hide the fields, while
  // none or one leaves them visible. A role in v2 hides them even with one file; a tool ignores
  // the version, so one tool file shows them with v2 as well. Hiding does not clear what the
  // parent holds.
  const showInfo = filePaths.length <= 1 && !(resourceType === 'role' && version === 'v2');

  return (
    <div className="flex flex-col gap-4">
      {lockedResourceType ? (
        <div className="flex items-center gap-3">
          <Label data-testid="import-type">{t(`resources.types.${resourceType}`)}</Label>
          {resourceType === 'role' && enableV2 && (
            <div className="inline-flex rounded-md border p-0.5" data-testid="version-switch">
              {VERSIONS.map(([value, label]) => (
                <button
                  key={value}
                  type="button"
                  aria-pressed={version === value}
                  className={cn(
                    'rounded px-3 py-1 text-xs font-medium transition-colors',
                    version === value ? 'bg-primary text-primary-foreground' : 'text-muted-foreground hover:bg-accent',
                  )}
                  onClick={() => props.onRoleVersionChange(value)}
                >
                  {t(label)}
                </button>
              ))}
            </div>
          )}
        </div>
      ) : (
        <div className="flex flex-col gap-2">
          <Label htmlFor="import-resource-type">{t('resources.import.fields.resourceType')}</Label>
          <Select value={resourceType} onValueChange={(value) => props.onResourceTypeChange(value as ImportResourceType)}>
            <SelectTrigger id="import-resource-type" data-testid="import-type-select">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value="role">{t('resources.types.role')}</SelectItem>
              <SelectItem value="tool">{t('resources.types.tool')}</SelectItem>
            </SelectContent>
          </Select>
        </div>
      )}

      <div className="flex flex-col gap-2">
        <Label>{t('resources.import.fields.zipFile')}</Label>
        <Button variant="outline" className="w-full" onClick={props.onSelectFiles}>
          <Upload />
          {t('resources.import.fields.upload')}
        </Button>
        {filePaths.length > 0 && (
          <ScrollArea className="h-[100px] rounded-md border">
            <ul className="flex flex-col gap-1 p-1" data-testid="import-files">
              {filePaths.map((filePath, index) => (
                <li key={`${index}:${filePath}`} className="flex items-center gap-2 rounded px-2 py-1 text-sm hover:bg-accent">
                  <FileArchive className="size-4 shrink-0 text-muted-foreground" />
                  <span className="min-w-0 flex-1 truncate" title={filePath}>
                    {baseName(filePath)}
                  </span>
                  <Button variant="ghost" size="iconSm" aria-label={`Remove ${baseName(filePath)}`} onClick={() => props.onRemoveFile(index)}>
                    <X />
                  </Button>
                </li>
              ))}
            </ul>
          </ScrollArea>
        )}
      </div>

      {showInfo && (
        <>
          <div className="flex flex-col gap-2">
            <Label htmlFor="import-custom-name">{t('resources.import.fields.customName')}</Label>
            <Input
              id="import-custom-name"
              value={props.name}
              placeholder={t('resources.import.fields.customNamePlaceholder')}
              onChange={(event) => props.onNameChange(event.target.value)}
            />
          </div>
          <div className="flex flex-col gap-2">
            <Label htmlFor="import-custom-description">{t('resources.import.fields.customDescription')}</Label>
            <Textarea
              id="import-custom-description"
              className="min-h-20"
              value={props.description}
              placeholder={t('resources.import.fields.customDescriptionPlaceholder')}
              onChange={(event) => props.onDescriptionChange(event.target.value)}
            />
          </div>
        </>
      )}
    </div>
  );
}
