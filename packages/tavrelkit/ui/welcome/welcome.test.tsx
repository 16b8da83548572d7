/*
 * Checks the welcome page and its typewriter hook against a faked clock. The hook tests render it
 * bare and read its text as time is moved on by tick, while the page tests render the component
 * inside an i18n provider and drive it with DOM events. Both share one i18n instance, so a test
 * that changes its language must have English restored afterwards, since mount finds the field and
 * button by their English texts.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WelcomePage, useTypewriter, type WelcomePageProps } from '@velmora/tavrelkit/ui';
import { createKitI18n } from '../__fixtures__/i18n.js';
import { tavrelUITexts } from '../texts/index.js';

const texts = createKitI18n();
const zhTexts = tavrelUITexts['zh-CN'];

beforeEach(() => {
  // With just these two functions faked, promises still settle normally, which the awaited
  // language change relies on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  // Unmounting comes first, while the fake clearTimeout is still in place, so the hook's cleanup
  // cancels its timer on the clock that created it.
  cleanup();
  vi.useRealTimers();
  await texts.changeLanguage('en');
});

// In steps, so that each state change renders and sets the next timer before time moves on.
function tick(ms: number) {
  // The last step takes the remainder: tick(25) advances 10, 10 and 5 ms. One big jump inside a
  // single act would fire the first timer, but the next is set after React has rendered.
  for (let left = ms; left > 0; left -= 10) act(() => vi.advanceTimersByTime(Math.min(10, left)));
}

describe('useTypewriter', () => {
  it('types, holds, deletes at twice the speed and types again', () => {
    const { result } = renderHook(() => useTypewriter('abc', 100, true));
    const seen: string[] = [];
    // Every 50 ms for one whole cycle and into the next.
    for (let at = 0; at <= 3900; at += 50) {
      // The text is read before time moves, so entry i holds what was shown at i * 50 ms.
      seen.push(result.current);
      tick(50);
    }
    // Works for multiples of 50 alone: at(3450) reads seen[69].
    const at = (ms: number) => seen[ms / 50];
    expect([at(0), at(50), at(100), at(200), at(300)]).toEqual(['', '', 'a', 'ab', 'abc']);
    // The whole text stays 3150 ms: 100 until the end is noticed, the hold, 50 to the first deletion.
    expect(at(3400)).toBe('abc');
    expect([at(3450), at(3500), at(3550)]).toEqual(['ab', 'a', '']);
    // Empty for 150 ms, then the first character again.
    expect([at(3650), at(3700)]).toEqual(['', 'a']);
  });

  it('stops with the whole text when it does not loop', () => {
    const { result } = renderHook(() => useTypewriter('hey', 150, false));
    tick(150 * 3);
    expect(result.current).toBe('hey');
    // Far beyond the 3000 ms hold, so a loop would have begun deleting by now.
    tick(20_000);
    expect(result.current).toBe('hey');
  });

  it('goes on from its position with a new text', () => {
    const { result, rerender } = renderHook(({ text }) => useTypewriter(text, 100, false), { initialProps: { text: 'abcdef' } });
    tick(300);
    expect(result.current).toBe('abc');
    rerender({ text: 'xyzuvw' });
    // The position stays 3 across the rerender, so the next step slices four characters of the new
    // text, giving "xyzu" rather than starting at "x".
    tick(100);
    expect(result.current).toBe('xyzu');
  });
});

/**
 * Props are spread after the default onSend and so replace it, even when the value given is
 * undefined; the returned spy is then not connected.
 */
function mount(props: Partial<WelcomePageProps> = {}) {
  const onSend = vi.fn();
  render(
    <I18nextProvider i18n={texts}>
      <WelcomePage onSend={onSend} {...props} />
    </I18nextProvider>,
  );
  const field = () => screen.getByPlaceholderText('Ask me anything...') as HTMLInputElement;
  const button = () => screen.getByTitle('Send (Enter)') as HTMLButtonElement;
  return { onSend, field, button };
}

describe('WelcomePage', () => {
  it('greets with the logo and the typed tagline', () => {
    mount();
    expect(screen.getByAltText('Velmora Logo')).toBeTruthy();
    // Seven letters at 100 ms make 700 ms; the bar in the expected text is the cursor after them.
    tick(100 * 'Velmora'.length);
    expect(document.querySelector('[data-slot="tagline"]')?.textContent).toBe('Velmora|');
  });

  it.each([
    ['the button', (c: ReturnType<typeof mount>) => fireEvent.click(c.button())],
    ['Enter', (c: ReturnType<typeof mount>) => fireEvent.keyDown(c.field(), { key: 'Enter' })],
  ])('sends the trimmed text by %s and empties the field; blanks only send nothing', (_how, send) => {
    const page = mount();
    fireEvent.change(page.field(), { target: { value: '   ' } });
    expect(page.button().disabled).toBe(true);
    // The click meets a disabled button, but Enter goes to the field, so that row needs the blank
    // check in the key handling.
    send(page);
    expect(page.onSend).not.toHaveBeenCalled();

    fireEvent.change(page.field(), { target: { value: '  What can you do?  ' } });
    expect(page.button().disabled).toBe(false);
    send(page);
    // Comparing the whole call list also proves that the text was sent once, with no second
    // argument.
    expect(page.onSend.mock.calls).toEqual([['What can you do?']]);
    expect(page.field().value).toBe('');
  });

  it('keeps the text on Shift+Enter and on an Enter that ends an input-method composition', () => {
    const page = mount();
    fireEvent.change(page.field(), { target: { value: 'ni hao' } });
    fireEvent.keyDown(page.field(), { key: 'Enter', shiftKey: true });
    // During composition Enter accepts the input method's candidate, so it must not send.
    fireEvent.keyDown(page.field(), { key: 'Enter', isComposing: true });
    expect(page.onSend).not.toHaveBeenCalled();
    expect(page.field().value).toBe('ni hao');
  });

  it('sends a preset prompt as it is, in the current language, and leaves the field alone', async () => {
    const page = mount();
    fireEvent.change(page.field(), { target: { value: 'draft' } });
    const titles = Array.from(document.querySelectorAll('[data-preset]')).map((b) => b.textContent);
    expect(titles).toEqual(['Activate Brakko to build tools', 'Activate Orinel to create roles', 'Explore available roles', 'Explore available tools']);
    fireEvent.click(screen.getByText('Activate Brakko to build tools'));
    // The label on the button and the prompt it sends are different texts.
    expect(page.onSend.mock.calls).toEqual([['Activate Brakko, I want to build a tool']]);
    expect(page.field().value).toBe('draft');

    // The async act lets the page render in Chinese before the next lookup by label.
    await act(async () => {
      await texts.changeLanguage('zh-CN');
    });
    fireEvent.click(screen.getByText(zhTexts.welcome.presets.tool));
    expect(page.onSend).toHaveBeenLastCalledWith(zhTexts.welcome.presets.toolPrompt);
  });

  it('does nothing without an onSend', () => {
    const page = mount({ onSend: undefined });
    fireEvent.change(page.field(), { target: { value: 'hello' } });
    fireEvent.click(page.button());
    fireEvent.click(screen.getByText('Explore available roles'));
    expect(page.field().value).toBe('hello');
  });
});
