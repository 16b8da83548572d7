import { LoaderCircle, type LucideIcon } from 'lucide-react';

// What a role tab shows in place of its content while it loads, when it has nothing to show, or when loading failed.

export function TabLoading({ text }: { text: string }) {
  return (
    <div className="flex h-full items-center justify-center gap-2 text-sm text-muted-foreground">
      <LoaderCircle className="size-4 animate-spin" />
      {text}
    </div>
  );
}

export function TabNotice({ icon: Icon, text }: { icon: LucideIcon; text: string }) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-2 text-sm text-muted-foreground">
      <Icon className="size-8" />
      {text}
    </div>
  );
}

export function TabError({ message }: { message: string }) {
  return <div className="flex h-full items-center justify-center text-center text-sm text-destructive">{message}</div>;
}
