import fs from 'node:fs';
import path from 'node:path';
import { MemoryStore, type RememberInput } from '@velmora/core';

/** Two engrams that share the cue "page". */
export const INK_AND_PAGE: readonly RememberInput[] = [
  { content: 'Ink dries on the page', cues: ['ink', 'page'], type: 'ATOMIC', strength: 0.6 },
  { content: 'The page turns to the next chapter', cues: ['page', 'chapter'], type: 'LINK' },
];

/**
 * Puts the user role "Scribe" into `home` with a memory of `engrams`, recalled once by `recall` when given (which
 * raises its cues' frequencies), and writes the store whole before the host starts.
 */
export function writeScribe(home: string, options: { engrams?: readonly RememberInput[]; recall?: string } = {}): void {
  const folder = path.join(home, '.velmora', 'resource', 'role', 'scribe');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'scribe.role.md'), '---\nname: Scribe\ndescription: Writes things down\n---\nYou are the Scribe.\n');
  const memory = new MemoryStore({ home });
  for (const engram of options.engrams ?? INK_AND_PAGE) memory.remember('scribe', engram);
  if (options.recall !== undefined) memory.recall('scribe', options.recall);
  memory.close();
}
