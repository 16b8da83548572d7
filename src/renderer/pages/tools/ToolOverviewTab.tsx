/*
 * Shows the read-only facts about one tool: its description, tags, manual, source and ID. The data
 * comes in through the props and goes straight into the markup; the component holds no state and
 * loads nothing. The tags and manual sections drop out when there is nothing to show, while the
 * description falls back to a translated placeholder and the info grid is drawn in every case.
 */
import { useTranslation } from 'react-i18next';
import { toolSource, type ToolItem } from './types';

interface ToolOverviewTabProps {
  tool: ToolItem;
  /**
   * Undefined and the empty string both leave out the manual section, heading included.
   */
  toolManual?: string;
}

/**
 * Expects tool.tags to be an array, since its length is read without a check. The index is part of
 * each tag's key so that a tag listed twice still gives distinct keys.
 */
export function ToolOverviewTab({ tool, toolManual }: ToolOverviewTabProps) {
  const { t } = useTranslation();
  return (
    <div className="flex flex-col gap-5">
      <section className="flex flex-col gap-1.5">
        <h3 className="text-sm font-semibold">{t('tools.detail.description')}</h3>
        <p className="text-sm text-muted-foreground">{tool.description ? tool.description : t('tools.noDescription')}</p>
      </section>
      {tool.tags.length > 0 && (
        <section className="flex flex-col gap-1.5">
          <h3 className="text-sm font-semibold">{t('tools.detail.tags')}</h3>
          <div className="flex flex-wrap gap-1.5">
            {tool.tags.map((tag, index) => (
              <span key={`${tag}-${index}`} data-testid="tool-tag" className="rounded-full bg-muted px-2.5 py-0.5 text-xs">
                {tag}
              </span>
            ))}
          </div>
        </section>
      )}
      {toolManual ? (
        <section className="flex flex-col gap-1.5">
          <h3 className="text-sm font-semibold">{t('tools.detail.manual')}</h3>
          <pre data-testid="tool-manual" className="rounded-md bg-muted p-3 font-mono text-xs break-words whitespace-pre-wrap">
            {toolManual}
          </pre>
        </section>
      ) : null}
      <section className="flex flex-col gap-1.5">
        <h3 className="text-sm font-semibold">{t('tools.detail.info')}</h3>
        <div className="grid grid-cols-2 gap-3">
          <div className="rounded-md border p-3">
            <div className="text-xs text-muted-foreground">{t('tools.detail.source')}</div>
            <div className="text-sm" data-testid="info-source">
              {toolSource(tool)}
            </div>
          </div>
          <div className="rounded-md border p-3">
            <div className="text-xs text-muted-foreground">ID</div>
            <div className="truncate font-mono text-xs" data-testid="info-id">
              {tool.id}
            </div>
          </div>
        </div>
      </section>
    </div>
  );
}
