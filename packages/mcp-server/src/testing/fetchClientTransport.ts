import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

/**
 * A client transport for tests: Streamable HTTP over fetch, one POST per message, answers read whole (JSON or
 * an event stream). The SDK's own client transport cannot load inside the test runner, which resolves its
 * event-stream parser to TypeScript sources; outside tests (benchmarks, AI clients) the SDK transport is used.
 */
export class FetchClientTransport implements Transport {
  sessionId?: string;
  onmessage?: (message: JSONRPCMessage) => void;
  onerror?: (error: Error) => void;
  onclose?: () => void;
  private protocolVersion?: string;

  constructor(private readonly url: URL, private readonly headers: Record<string, string> = {}) {}

  async start(): Promise<void> {}

  setProtocolVersion(version: string): void {
    this.protocolVersion = version;
  }

  private requestHeaders(): Record<string, string> {
    return {
      ...this.headers,
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
      ...(this.sessionId ? { 'mcp-session-id': this.sessionId } : {}),
      ...(this.protocolVersion ? { 'mcp-protocol-version': this.protocolVersion } : {}),
    };
  }

  async send(message: JSONRPCMessage): Promise<void> {
    const res = await fetch(this.url, { method: 'POST', headers: this.requestHeaders(), body: JSON.stringify(message) });
    const session = res.headers.get('mcp-session-id');
    if (session) this.sessionId = session;
    if (!res.ok) {
      const error = new Error(`HTTP ${res.status}: ${await res.text()}`);
      this.onerror?.(error);
      throw error;
    }
    if (res.status === 202) return;
    const type = res.headers.get('content-type') ?? '';
    const text = await res.text();
    const messages: unknown[] = [];
    if (type.includes('text/event-stream')) {
      for (const event of text.split(/\r?\n\r?\n/)) {
        const data = event.split(/\r?\n/).filter((l) => l.startsWith('data:')).map((l) => l.slice(5).trimStart()).join('\n');
        if (data) messages.push(JSON.parse(data));
      }
    } else if (text) {
      const parsed: unknown = JSON.parse(text);
      messages.push(...(Array.isArray(parsed) ? parsed : [parsed]));
    }
    for (const m of messages) this.onmessage?.(m as JSONRPCMessage);
  }

  async close(): Promise<void> {
    if (this.sessionId) {
      await fetch(this.url, { method: 'DELETE', headers: this.requestHeaders() }).catch(() => undefined);
    }
    this.onclose?.();
  }
}
