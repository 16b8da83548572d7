/*
 * Draws a centred icon in a bordered box with a title below; the caller supplies the translated
 * title and the test id, so nothing here depends on a language.
 */
import type { LucideIcon } from 'lucide-react';

/** Stands in for a page that is built elsewhere. */
export function PagePlaceholder({ icon: Icon, title, testId }: { icon: LucideIcon; title: string; testId: string }) {
  return (
    <div data-testid={testId} className="flex h-full flex-col items-center justify-center gap-3 p-8 text-muted-foreground">
      <div className="rounded-2xl border bg-card p-4 shadow-xs">
        <Icon className="size-8" />
      </div>
      <p className="text-sm font-medium">{title}</p>
    </div>
  );
}
