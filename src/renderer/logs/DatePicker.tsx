import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { format } from 'date-fns';
import { enUS as enUSFormat, zhCN as zhCNFormat } from 'date-fns/locale';
import { DayPicker } from 'react-day-picker';
import { enUS, zhCN } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import { CalendarDays, X } from 'lucide-react';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { buttonVariants } from '@/components/ui/button';
import { cn } from '@/lib/utils';

export interface DatePickerProps {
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
      <div
        role="button"
        tabIndex={0}
        data-testid="date-picker"
        onClick={() => setOpen(true)}
        onKeyDown={(e) => {
          // Keys pressed on the nested Clear button bubble up here; they belong to that button.
          if (e.target !== e.currentTarget) return;
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            setOpen(true);
          }
        }}
        className={cn(buttonVariants({ variant: 'outline', size: 'sm' }), 'w-fit min-w-56 max-w-full cursor-pointer justify-start font-normal', className)}
      >
        <CalendarDays />
        {shown ? (
          <span className="flex-1 truncate">{format(shown, 'PPP', { locale: formatLocale })}</span>
        ) : (
          <span className="flex-1 truncate text-muted-foreground">{placeholder ?? t('datePicker.placeholder')}</span>
        )}
        {shown && (
          <button
            type="button"
            className="ml-auto inline-flex items-center gap-1 rounded px-1 text-xs text-muted-foreground hover:text-foreground"
            onClick={(e) => {
              e.stopPropagation();
              setShown(undefined);
              onChange(null);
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
          <DayPicker mode="single" selected={shown} onSelect={pick} locale={chinese ? zhCN : enUS} />
        </DialogContent>
      </Dialog>
    </>
  );
}
