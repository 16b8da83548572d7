// Test helper run as a child process: remembers and recalls through the worker-backed service, then exits at once,
// as the host does on quit; whatever waited to be written must be on disk afterwards.
import { MemoryService } from '../MemoryService.js';

const memory = new MemoryService({ home: process.argv[2] });
await memory.remember('quitter', { content: 'Remembered just before quitting', cues: ['quit', 'late'] });
await memory.recall('quitter', 'quit');
process.exit(0);
