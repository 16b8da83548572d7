// A raw MCP `initialize` over plain HTTP, for tests and benchmarks that poll a starting server.
import http from 'node:http';

const INITIALIZE = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'probe', version: '1' } } });

/** The HTTP status the server at 127.0.0.1:`port` answers an `initialize` with, or undefined when nothing answers. */
export function initializeStatus(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/mcp', method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      },
    );
    req.on('error', () => resolve(undefined));
    req.end(INITIALIZE);
  });
}

/** Whether the server at 127.0.0.1:`port` answers an `initialize` with 200. */
export async function answersInitialize(port: number): Promise<boolean> {
  return (await initializeStatus(port)) === 200;
}
