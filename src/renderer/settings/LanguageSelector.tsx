/*
 * Shows one button per language and keeps the window, the locally stored choice and the host's
 * setting in step. On mount it asks the host for the saved language and switches if that differs
 * from the current one. A click switches the window first, then stores the choice locally and
 * sends it to the host.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Check, Languages } from 'lucide-react';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '@/components/ui/card';
import { storeLanguage, type LanguageCode } from '@/i18n';
import { invoke } from '@/lib/desktop';

interface LanguageOption {
  code: LanguageCode;
  name: string;
  nativeName: string;
}

const languages: LanguageOption[] = [
  { code: 'en', name: 'English', nativeName: 'English' },
  { code: 'zh-CN', name: 'Chinese (Simplified)', nativeName: '简体中文' },
];

export function LanguageSelector() {
  const { t, i18n } = useTranslation();
  // Typed as a plain string because i18next may report a code that is not in the list; no button
  // is then marked as selected.
  const [currentLanguage, setCurrentLanguage] = useState<string>(i18n.language);

  // Once per mount: the lookup object changes with the language, and asking again after a click would race the
  // host's save and switch the window back.
  useEffect(() => {
    // Cleared on unmount, so a reply that arrives later is ignored.
    let active = true;
    invoke('language:get')
      .then(async (saved) => {
        // An empty answer keeps the current language, and an equal one needs no switch.
        if (!active || !saved || saved === i18n.language) return;
        await i18n.changeLanguage(saved);
        setCurrentLanguage(saved);
      })
      .catch((error: unknown) => console.error('Failed to load language:', error));
    return () => {
      active = false;
    };
  }, []);

  // The window changes before the host is asked, so the user does not wait for the save. The
  // success message appears only once the host call has resolved.
  const handleLanguageChange = async (code: LanguageCode) => {
    try {
      await i18n.changeLanguage(code);
      setCurrentLanguage(code);
      storeLanguage(code);
      await invoke('language:set', code);
      // Uses i18n.t because the t of this render still belongs to the previous language; the
      // message should appear in the new one.
      toast.success(i18n.t('messages.languageChanged'));
    } catch (error) {
      console.error('Failed to change language:', error);
      toast.error('Failed to change language');
    }
  };

  return (
    <Card>
      <CardHeader>
        <CardTitle level={2}>
          <Languages className="size-4 text-muted-foreground" />
          {t('settings.language.title')}
        </CardTitle>
        <CardDescription>{t('settings.language.description')}</CardDescription>
      </CardHeader>
      <CardContent className="grid gap-2 sm:grid-cols-2">
        {languages.map((language) => {
          const selected = language.code === currentLanguage;
          return (
            <Button
              key={language.code}
              variant={selected ? 'default' : 'outline'}
              aria-pressed={selected}
              className="w-full justify-between"
              onClick={() => void handleLanguageChange(language.code)}
            >
              <span>{language.nativeName}</span>
              {selected && <Check />}
            </Button>
          );
        })}
      </CardContent>
    </Card>
  );
}
