import type { ComponentProps, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ChevronDown, ChevronRight, FileText } from 'lucide-react';
import { Card } from '@/components/ui/card';
import { cn } from '@/lib/utils';

// The structure tab of either role version: what sits in a layer differs (files or identity nodes), the frame does not.

interface LayerCardProps {
  layer: string;
  marker: string;
  title: string;
  description: string;
  count: number;
  open: boolean;
  onToggle: () => void;
  /** The layer's entries, drawn only while it is open and has any. */
  children: ReactNode;
}

/** One layer, folded open or shut from its header, which counts its entries. */
export function LayerCard({ layer, marker, title, description, count, open, onToggle, children }: LayerCardProps) {
  const { t } = useTranslation();
  return (
    <Card data-testid="layer-card" data-layer={layer} className="py-0">
      <button type="button" aria-expanded={open} onClick={onToggle} className="flex w-full items-center gap-2 px-4 py-3 text-left">
        {open ? <ChevronDown className="size-4 shrink-0" /> : <ChevronRight className="size-4 shrink-0" />}
        <span className={cn('size-2 shrink-0 rounded-full', marker)} />
        <div className="min-w-0 flex-1">
          <div className="text-sm font-medium">{`${title} (${count})`}</div>
          <div className="truncate text-xs text-muted-foreground">{description}</div>
        </div>
      </button>
      {open && (
        <div className="space-y-1 px-4 pb-3">{count === 0 ? <p className="text-xs text-muted-foreground">{t('roles.detail.noFiles')}</p> : children}</div>
      )}
    </Card>
  );
}

/** An entry of a layer that opens it in the viewer. */
export function LayerEntry({ children, ...props }: Omit<ComponentProps<'button'>, 'type' | 'className'>) {
  return (
    <button type="button" {...props} className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-accent">
      <FileText className="size-4 shrink-0 text-muted-foreground" />
      {children}
    </button>
  );
}
