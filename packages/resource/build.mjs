// Copies the built-in roles and tools beside the built main module, where every system-resource look-up finds them.
import fs from 'node:fs';
import path from 'node:path';

export default async function ({ root }) {
  const from = path.join(root, 'packages', 'resource', 'resources');
  const to = path.join(root, 'packages', 'resource', 'dist', 'resources');
  fs.rmSync(to, { recursive: true, force: true });
  // A checkout without built-in resources still builds; the system source is then simply empty.
  if (!fs.existsSync(from)) return;
  fs.cpSync(from, to, { recursive: true });
}
