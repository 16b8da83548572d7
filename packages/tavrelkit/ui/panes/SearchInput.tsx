/*
 * Renders a controlled text field with an optional search icon and a clear button. The text stays
 * with the caller: typing calls onChange with the new text rather than the event, and the field
 * shows it once value comes back changed. The ref and the remaining input attributes go to the
 * input, not to the wrapper.
 */
import * as React from 'react';
import { Search, X } from 'lucide-react';
import { cn } from '../lib/utils.js';

export interface SearchInputProps extends Omit<React.InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange'> {
  value: string;
  onChange: (text: string) => void;
  /**
   * When given, replaces the onChange('') call on clearing, so the handler must empty value
   * itself.
   */
  onClear?: () => void;
  showSearchIcon?: boolean;
  showClearButton?: boolean;
  searchIcon?: React.ReactNode;
  clearIcon?: React.ReactNode;
}

export const SearchInput = React.forwardRef<HTMLInputElement, SearchInputProps>(function SearchInput(
  {
    value,
    onChange,
    onClear,
    showSearchIcon = true,
    showClearButton = true,
    searchIcon,
    clearIcon,
    placeholder = 'Search...',
    className,
    ...rest
  },
  ref,
) {
  // Extra padding keeps the text from running under the icon and the clear button, and on the
  // right it follows the same condition as the button. Attributes in rest come last and so
  // override type.
  return (
    <div className="relative flex w-full items-center">
      {showSearchIcon && (
        <span className="pointer-events-none absolute left-2 flex items-center text-muted-foreground">
          {searchIcon ?? <Search className="h-3.5 w-3.5" />}
        </span>
      )}
      <input
        ref={ref}
        type="text"
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
        className={cn(
          'h-8 w-full rounded-md border border-input bg-background text-xs outline-none placeholder:text-muted-foreground focus-visible:ring-1 focus-visible:ring-ring',
          showSearchIcon ? 'pl-7' : 'pl-2',
          showClearButton && value !== '' ? 'pr-7' : 'pr-2',
          className,
        )}
        {...rest}
      />
      {showClearButton && value !== '' && (
        <button
          type="button"
          aria-label="Clear search"
          title="Clear search"
          onClick={() => (onClear ? onClear() : onChange(''))}
          className="absolute right-1.5 flex h-4 w-4 items-center justify-center rounded-full text-muted-foreground hover:bg-accent hover:text-foreground"
        >
          {clearIcon ?? <X className="h-3 w-3" />}
        </button>
      )}
    </div>
  );
});
SearchInput.displayName = 'SearchInput';
