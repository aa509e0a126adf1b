// `npm start`: launches the shell. Until the shell entry exists, this says so and exits non-zero.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
if (!existsSync(join(root, 'lib', 'main.ts'))) {
  console.error('start: the shell entry lib/main.ts is not built yet; the runtime tree is assembled');
  process.exit(1);
}
