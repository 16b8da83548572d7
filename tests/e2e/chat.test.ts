// The chat page in the real host before any provider key is set: it reads the agent settings through the real
// bridge and asks for configuration instead of starting the agent service. The connected chat is in
// chatConversation.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchHost, type HostRun } from './harness.js';
import { openMainWindow } from './rendererHost.js';

describe('the chat page in the real host', () => {
  let app: HostRun;
  let page: Page;

  beforeAll(async () => {
    app = await launchHost();
    page = await openMainWindow(app);
  });

  afterAll(async () => {
    await app?.quit();
  });

  it('asks for a provider key on the first page and leaves the agent service stopped', async () => {
    const chat = page.locator('[data-testid="page-area"] [data-testid="tavrel-page"]');
    await chat.getByText('Tavrel Not Configured').waitFor();
    expect(await chat.textContent()).toContain('Settings → Tavrel Configuration → Enter API Key → Save');
    expect(await page.evaluate('window.desktopAPI.tavrel.getStatus()')).toBe(false);
  });
});
