import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { format } from 'date-fns';
import { enUS as enUSFormat, zhCN as zhCNFormat } from 'date-fns/locale';
import { DayPicker, labelDayButton, type DayPickerProps } from 'react-day-picker';
import { enUS, zhCN } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import { CalendarDays, X } from 'lucide-react';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { buttonVariants } from '@/components/ui/button';
import { cn } from '@/lib/utils';

// A day's name begins with the number drawn on it, so speech control can call the day by what it shows.
const dayLabels: DayPickerProps['labels'] = {
  labelDayButton: (date, modifiers, options, dateLib) => `${date.getDate()}, ${labelDayButton(date, modifiers, options, dateLib)}`,
};

interface DatePickerProps {
  value: Date | null | undefined;
  onChange: (date: Date | null) => void;
  placeholder?: string;
  className?: string;
}

/** A button showing one chosen day, with a calendar dialog to pick it. */
export function DatePicker({ value, onChange, placeholder, className }: DatePickerProps) {
  const { t, i18n } = useTranslation();
  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState<Date | undefined>(value ?? undefined);
  const field = useRef<HTMLButtonElement>(null);
  useEffect(() => setShown(value ?? undefined), [value]);

  const chinese = i18n.language === 'zh-CN';
  const formatLocale = chinese ? zhCNFormat : enUSFormat;

  const pick = (day: Date | undefined) => {
    // Picking the chosen day again arrives as no day: it clears the choice and the dialog stays open.
    if (!day) {
      setShown(undefined);
      onChange(null);
      return;
    }
    setShown(day);
    onChange(day);
    setOpen(false);
  };

  return (
    <>
      {/* The field is two controls side by side, never one inside the other: the day (opens the calendar) and Clear. */}
      <div data-slot="date-field" className={cn(buttonVariants({ variant: 'outline', size: 'sm' }), 'w-fit min-w-56 max-w-full justify-start gap-0 p-0 font-normal', className)}>
        <button
          ref={field}
          type="button"
          data-testid="date-picker"
          aria-haspopup="dialog"
          onClick={() => setOpen(true)}
          className="flex h-full min-w-0 flex-1 cursor-pointer items-center gap-2 rounded-md px-3 text-left outline-none focus-visible:ring-2 focus-visible:ring-ring [&_svg]:size-4 [&_svg]:shrink-0"
        >
          <CalendarDays aria-hidden="true" />
          {shown ? (
            <span className="flex-1 truncate">{format(shown, 'PPP', { locale: formatLocale })}</span>
          ) : (
            <span className="flex-1 truncate text-muted-foreground">{placeholder ?? t('datePicker.placeholder')}</span>
          )}
        </button>
        {shown && (
          <button
            type="button"
            className="mr-2 ml-auto inline-flex items-center gap-1 rounded px-1 text-xs text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
            onClick={() => {
              setShown(undefined);
              onChange(null);
              // Clear goes away with the day it clears; the focus stays in the field rather than fall to the page.
              field.current?.focus();
            }}
          >
            <X className="size-3" />
            {t('datePicker.clear')}
          </button>
        )}
      </div>
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent className="w-auto sm:max-w-fit">
          <DialogHeader>
            <DialogTitle>{t('datePicker.selectDate')}</DialogTitle>
            <DialogDescription className="sr-only">{placeholder ?? t('datePicker.placeholder')}</DialogDescription>
          </DialogHeader>
          {/* No month is passed in, so the calendar opens on the current month every time. */}
          <DayPicker mode="single" selected={shown} onSelect={pick} locale={chinese ? zhCN : enUS} labels={dayLabels} />
        </DialogContent>
      </Dialog>
    </>
  );
}
