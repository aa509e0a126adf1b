// A test reporter beside the TAP output: once the run is over it repeats each failed test with its file and
// the first lines of its error, so the end of a long log names what failed. Plain JavaScript: the runner
// loads its reporters before the TypeScript loader is in place.
import { relative } from 'node:path';

/** @param {unknown} error */
function firstLines(error) {
  // A failure's error is the runner's wrapper; the test's own error is its cause.
  const cause = error instanceof Error && error.cause !== undefined ? error.cause : error;
  const text = cause instanceof Error ? (cause.stack ?? cause.message) : String(cause);
  return text.split('\n').slice(0, 6).join('\n      ');
}

/** @param {AsyncIterable<{ type: string, data: { name?: string, file?: string, details?: { error?: unknown, type?: string } } }>} source */
export default async function* failures(source) {
  /** @type {string[]} */
  const failed = [];
  for await (const event of source) {
    if (event.type !== 'test:fail') continue;
    const { name, file, details } = event.data;
    // A suite fails with its failing test: name the test, not the suite around it.
    if (details?.type === 'suite') continue;
    const where = file === undefined ? '' : `${relative(process.cwd(), file)}: `;
    failed.push(`  ${where}${name ?? '(unnamed)'}\n      ${firstLines(details?.error)}`);
  }
  if (failed.length > 0) yield `\n# ${failed.length} failed:\n${failed.join('\n')}\n`;
}
