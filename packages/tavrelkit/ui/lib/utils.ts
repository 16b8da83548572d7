import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

/** Joins class names; among utility classes that set the same property the last one wins. */
export function cn(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}

/** Below this width in pixels the chat takes its narrow layout. */
export const MOBILE_BREAKPOINT = 768;
