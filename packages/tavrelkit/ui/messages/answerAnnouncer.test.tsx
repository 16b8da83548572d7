/*
 * Renders the announcer once and then feeds it growing conversation lists, reading the live region
 * after each step. The steps build on one another: the first render fixes what counts as history,
 * and every later list keeps it. A single mounted view is essential, because the announcer
 * remembers spoken ids only while it stays mounted.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AnswerAnnouncer } from './AnswerAnnouncer.js';
import type { AssistantConversation, Conversation } from '../model/types.js';

afterEach(cleanup);

/**
 * Each text becomes its own block, and the blocks count as streaming unless the whole turn is
 * completed.
 */
const answer = (id: string, status: AssistantConversation['status'], ...texts: string[]): AssistantConversation => ({
  type: 'assistant',
  id,
  messageIds: [],
  timestamp: 0,
  status,
  blocks: texts.map((content, i) => ({ type: 'text', id: `${id}-${i}`, content, timestamp: 0, status: status === 'completed' ? 'completed' : 'streaming' })),
});

describe('answer announcer', () => {
  it('says nothing of the loaded history or of an answer while it streams, then the whole answer once', () => {
    const history: Conversation[] = [answer('old', 'completed', 'an old answer')];
    const view = render(<AnswerAnnouncer conversations={history} />);
    const region = () => screen.getByRole('status');
    expect(region().getAttribute('aria-live')).toBe('polite');
    expect(region().textContent).toBe('');
    for (const partial of ['Hel', 'Hello, wor']) {
      view.rerender(<AnswerAnnouncer conversations={[...history, answer('new', 'streaming', partial)]} />);
      expect(region().textContent).toBe('');
    }
    // It keeps the id `new` of the streamed turn, which was never marked as spoken while partial.
    // Its two text blocks are joined by a line break.
    const done = [...history, answer('new', 'completed', 'Hello, world.', 'Anything else?')];
    view.rerender(<AnswerAnnouncer conversations={done} />);
    expect(region().textContent).toBe('Hello, world.\nAnything else?');
    // A later render of the same list (a like, a new user message) does not speak it again.
    view.rerender(<AnswerAnnouncer conversations={[...done, { type: 'user', id: 'u2', content: 'next', timestamp: 0, status: 'pending' } as Conversation]} />);
    expect(region().textContent).toBe('Hello, world.\nAnything else?');
    // An error has no status to wait for, so its message replaces the answer at once.
    view.rerender(<AnswerAnnouncer conversations={[...done, { type: 'error', id: 'e1', content: 'The provider is unreachable', timestamp: 0 }]} />);
    expect(region().textContent).toBe('The provider is unreachable');
  });
});
