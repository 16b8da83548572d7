// The start screen of the desktop chat: a greeting, one line to ask from and a few ready-made prompts.
// Whatever is sent goes to the owner, which starts a conversation with it.
import * as React from 'react';
import { Bot, Hammer, Send, Sparkles, Wrench, type LucideIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from '../lib/utils.js';
import logo from './logo.png';
import { useTypewriter } from './useTypewriter.js';

/**
 * One ready-made prompt button. It stores text keys instead of texts, so the buttons follow a
 * change of language.
 */
export interface PresetQuestion {
  /**
   * Serves as the React key, as the `data-preset` attribute and as the lookup into `PRESET_TINTS`.
   */
  id: string;
  icon: LucideIcon;
  /** Text keys, looked up in the current language. */
  title: string;
  /**
   * The translated prompt is what gets sent; the title is only the button's label.
   */
  prompt: string;
}

export const presetQuestions: readonly PresetQuestion[] = [
  { id: 'brakko', icon: Hammer, title: 'tavrelUI.welcome.presets.brakko', prompt: 'tavrelUI.welcome.presets.brakkoPrompt' },
  { id: 'orinel', icon: Sparkles, title: 'tavrelUI.welcome.presets.orinel', prompt: 'tavrelUI.welcome.presets.orinelPrompt' },
  { id: 'role', icon: Bot, title: 'tavrelUI.welcome.presets.role', prompt: 'tavrelUI.welcome.presets.rolePrompt' },
  { id: 'tool', icon: Wrench, title: 'tavrelUI.welcome.presets.tool', prompt: 'tavrelUI.welcome.presets.toolPrompt' },
];

/**
 * Keyed by preset id. A preset added without an entry here still renders, but its icon gets no
 * colours of its own.
 */
const PRESET_TINTS: Record<string, string> = {
  brakko: 'bg-amber-500/10 text-amber-600',
  orinel: 'bg-violet-500/10 text-violet-600',
  role: 'bg-sky-500/10 text-sky-600',
  tool: 'bg-emerald-500/10 text-emerald-600',
};

const TAGLINE_SPEED_MS = 100;

export interface WelcomePageProps {
  /**
   * Receives typed text trimmed and never empty, or a preset's translated prompt. Without it, the
   * typed text stays in the field and the preset buttons do nothing.
   */
  onSend?: (message: string) => void;
  className?: string;
}

/**
 * Holds only the text being typed. The button and the Enter key share `send`, while a preset calls
 * `onSend` directly and leaves the typed text alone.
 */
export function WelcomePage({ onSend, className }: WelcomePageProps) {
  const { t } = useTranslation();
  const [text, setText] = React.useState('');
  const tagline = useTypewriter(t('tavrelUI.welcome.tagline'), TAGLINE_SPEED_MS, true);
  // Computed on each render, so the disabled state of the button and the guard in `send` judge the
  // same value: "  hi " is sent as "hi", and spaces alone count as empty.
  const trimmed = text.trim();

  const send = () => {
    // The disabled button does not cover the Enter key, so the empty check is needed here as well.
    if (trimmed === '' || !onSend) return;
    onSend(trimmed);
    // Cleared only after the owner has been handed the message; if `onSend` throws, the text is
    // still in the field.
    setText('');
  };

  const handleKeyDown = (event: React.KeyboardEvent<HTMLInputElement>) => {
    // An Enter that confirms an input method's composition picks the characters; it is not a send.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Reached only for an Enter that sends, so other keys keep their normal effect in the field.
    event.preventDefault();
    send();
  };

  return (
    <div className={cn('flex h-full w-full flex-col items-center justify-center overflow-y-auto px-6 py-8', className)}>
      <div className="flex w-full max-w-xl flex-col items-center gap-6">
        <img src={logo} alt="Velmora Logo" width={64} height={64} className="size-16 rounded-2xl" />
        <div className="flex h-9 items-center text-2xl font-semibold text-foreground" data-slot="tagline">
          <span>{tagline}</span>
          <span className="ml-0.5 animate-pulse text-muted-foreground" aria-hidden="true">
            |
          </span>
        </div>
        <div className="relative w-full">
          <input
            type="text"
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={handleKeyDown}
            placeholder={t('tavrelUI.welcome.inputPlaceholder')}
            aria-label={t('tavrelUI.welcome.inputPlaceholder')}
            className="h-12 w-full rounded-xl border border-border bg-background pl-4 pr-12 text-sm shadow-sm outline-none placeholder:text-muted-foreground focus:border-primary focus-visible:ring-2 focus-visible:ring-ring"
          />
          <button
            type="button"
            onClick={send}
            disabled={trimmed === ''}
            aria-label={t('tavrelUI.chat.actions.send')}
            title={t('tavrelUI.chat.actions.send')}
            className="absolute right-2 top-1/2 flex h-8 w-8 -translate-y-1/2 items-center justify-center rounded-lg bg-primary text-primary-foreground hover:bg-primary/90 disabled:pointer-events-none disabled:opacity-40"
          >
            <Send className="h-4 w-4" />
          </button>
        </div>
        <div className="grid w-full grid-cols-2 gap-3">
          {presetQuestions.map((preset) => {
            // JSX takes a lowercase tag for an HTML element, so the component needs a capitalised
            // name to be rendered.
            const Icon = preset.icon;
            return (
              <button
                key={preset.id}
                type="button"
                onClick={() => onSend?.(t(preset.prompt))}
                className="flex items-center gap-3 rounded-xl border border-border bg-background p-3 text-left text-sm text-foreground transition-colors hover:bg-accent"
                data-preset={preset.id}
              >
                <span className={cn('flex h-8 w-8 shrink-0 items-center justify-center rounded-lg', PRESET_TINTS[preset.id])}>
                  <Icon className="h-4 w-4" />
                </span>
                <span className="min-w-0 flex-1 truncate">{t(preset.title)}</span>
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}
WelcomePage.displayName = 'WelcomePage';
