import type * as React from 'react';
import { cn } from '@/lib/utils';

export function Card({ className, ...props }: React.ComponentProps<'div'>) {
  return <div className={cn('rounded-xl border bg-card text-card-foreground shadow-xs', className)} {...props} />;
}

export function CardHeader({ className, ...props }: React.ComponentProps<'div'>) {
  return <div className={cn('flex flex-col gap-1.5 px-6 pt-5', className)} {...props} />;
}

interface CardTitleProps extends React.ComponentProps<'h3'> {
  /** The heading level: one below the heading the card stands under (a page's own cards stand under its title). */
  level?: 2 | 3;
}

export function CardTitle({ className, level = 3, ...props }: CardTitleProps) {
  const Heading = level === 2 ? 'h2' : 'h3';
  return <Heading className={cn('flex items-center gap-2 text-base leading-none font-semibold', className)} {...props} />;
}

export function CardDescription({ className, ...props }: React.ComponentProps<'p'>) {
  return <p className={cn('text-sm text-muted-foreground', className)} {...props} />;
}

export function CardContent({ className, ...props }: React.ComponentProps<'div'>) {
  return <div className={cn('px-6 py-5', className)} {...props} />;
}

export function CardFooter({ className, ...props }: React.ComponentProps<'div'>) {
  return <div className={cn('flex items-center border-t px-6 py-4', className)} {...props} />;
}
