// Test helper run as a child process: remembers without end and prints "ack <n> <id>" once each remember has
// returned, so the parent knows what was acknowledged when it kills this process.
import { MemoryStore } from '../MemoryStore.js';

const [home, mode] = process.argv.slice(2);
const store = new MemoryStore({ home });
const padding = 'words to give the network some weight '.repeat(4);
for (let n = 0; ; n += 1) {
  const { id } = store.remember('burst', { content: `memory ${n} ${padding}`, cues: [`c${n}`, `k${n % 7}`, `w${n % 101}`] });
  // Writing right away puts many kills in the middle of a write.
  if (mode === 'flush') store.flush();
  process.stdout.write(`ack ${n} ${id}\n`);
}
