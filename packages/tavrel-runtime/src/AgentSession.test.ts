import { describe, expect, it } from 'vitest';
import { toEngineMcpServers } from './AgentSession.js';

describe("the engine's MCP servers", () => {
  it.each(['__proto__', 'constructor', 'toString'])('hands on a server named %s as a server', (name) => {
    // The map arrives parsed from JSON, where such a name is an own key like any other.
    const servers = JSON.parse(`{"${name}": {"command": "run-me", "args": ["a"]}, "velmora": {"type": "http", "url": "http://127.0.0.1:5203/mcp"}}`) as Parameters<typeof toEngineMcpServers>[0];
    const out = toEngineMcpServers(servers)!;
    expect(Object.keys(out)).toEqual([name, 'velmora']);
    expect(Object.getOwnPropertyDescriptor(out, name)?.value).toEqual({ type: 'stdio', command: 'run-me', args: ['a'], env: {} });
    expect(Object.getOwnPropertyDescriptor(out, 'velmora')?.value).toEqual({ type: 'http', url: 'http://127.0.0.1:5203/mcp' });
  });
});
