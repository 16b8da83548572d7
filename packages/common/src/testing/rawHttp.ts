import net from 'node:net';

/**
 * Writes `head` to a loopback server as it stands (fetch and http.request would tidy the request target first)
 * and gives the status code of the answer, or 0 when the connection closed without one.
 */
export function rawStatus(port: number, head: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
    let reply = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      reply += chunk;
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(reply);
      if (status) {
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(0));
    socket.setTimeout(3000, () => socket.destroy());
  });
}
