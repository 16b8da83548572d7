/*
 * Tries provider settings with a real request and folds a missing key, a network failure, an HTTP
 * error or a success into a result record instead of throwing.
 */
import type { ConnectionTestResult, LlmSettings } from '../../shared/types/tavrel.js';
import { errorText } from './errorText.js';

/** One small Messages API call with the given settings; it stores and logs nothing. */
export async function testProviderConnection(settings: LlmSettings, fetchImpl: typeof fetch = fetch): Promise<ConnectionTestResult> {
  if (!settings.apiKey) return { success: false, error: 'API Key is required' };
  let response: Response;
  try {
    response = await fetchImpl(`${settings.baseUrl}/v1/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-api-key': settings.apiKey, 'anthropic-version': '2023-06-01' },
      body: JSON.stringify({ model: settings.model, max_tokens: 10, messages: [{ role: 'user', content: 'Hi' }] }),
    });
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
  if (response.status >= 200 && response.status <= 299) {
    // The status alone decides, so the unread body is cancelled to release the connection. A
    // failing cancel is swallowed because it must not turn a success into an error.
    await response.body?.cancel().catch(() => undefined);
    return { success: true };
  }
  let body: unknown = {};
  try {
    // An error answer need not be JSON: a 404 with an HTML page fails to parse and is reported as
    // "HTTP 404".
    body = await response.json();
  } catch {
    body = {};
  }
  // The cast proves nothing, and a body of null is valid JSON, hence the optional steps. A message
  // that is missing, empty or not a string gives way to the status code.
  const message = (body as { error?: { message?: unknown } } | null)?.error?.message;
  return { success: false, error: typeof message === 'string' && message !== '' ? message : `HTTP ${response.status}` };
}
