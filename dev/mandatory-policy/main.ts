// `npm run mandatory-policy`: the mandatory update policy service on loopback. Prints its origin and
// the development configuration that points a shell at it, logs every request it receives, and takes
// one answer per line on standard input to switch what it says next; runs until ended.
//
//   npm run mandatory-policy -- [--port N] [--answer KIND] [--title T] [--detail D] [--page URL]
//                               [--page-origin ORIGIN] [--delay-ms MS] [--status CODE] [--mandatory]
//
// KIND is blocking, not-blocking, malformed, slow, server-error or redirect.
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import {
  POLICY_SERVICE_PATH,
  startMandatoryPolicyService,
  type PolicyAnswer,
  type PolicyAnswerKind,
} from './server.ts';

const KINDS: readonly PolicyAnswerKind[] = [
  'blocking',
  'not-blocking',
  'malformed',
  'slow',
  'server-error',
  'redirect',
];

/**
 * parseArgs is strict by default, so an unknown option or a stray positional argument throws here,
 * before anything listens. Numbers arrive as text and go through `integer`.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    answer: { type: 'string' },
    title: { type: 'string' },
    detail: { type: 'string' },
    page: { type: 'string' },
    'page-origin': { type: 'string' },
    'delay-ms': { type: 'string' },
    status: { type: 'string' },
    mandatory: { type: 'boolean' },
  },
});

const pageOrigin = values['page-origin'] ?? 'https://sorvel.dev';
if (!URL.canParse(pageOrigin) || new URL(pageOrigin).origin !== pageOrigin) {
  throw new Error(`mandatory policy: --page-origin must be a web origin, got ${pageOrigin}`);
}

/**
 * An absent option stays undefined so that each caller can apply its own default. `Number` does
 * the conversion, so "1e3" gives 1000, while "2.5", "-1" and "abc" throw.
 */
function integer(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`mandatory policy: ${name} must be an integer`);
  return value;
}

/**
 * Both are converted once at start-up, so a bad value ends the program even when the chosen kind
 * does not use it.
 */
const status = integer(values.status, '--status');
const delayMs = integer(values['delay-ms'], '--delay-ms') ?? 20000;

/**
 * Serves both `--answer` and the lines typed later, so a switch back to "blocking" reuses the
 * texts, page and status from the command line. `status` is left out when not given, which lets
 * the service apply its own default per kind: 200, 500 or 302.
 */
function answerOf(kind: string): PolicyAnswer {
  switch (kind) {
    case 'blocking':
      return {
        kind,
        title: values.title ?? 'Update required',
        detail:
          values.detail ??
          'This version of Sorvel Harness is no longer supported. Install the update to keep working.',
        page: values.page ?? `${pageOrigin}/download`,
        ...(status === undefined ? {} : { status }),
      };
    case 'not-blocking':
      return { kind };
    case 'malformed':
      return { kind, ...(status === undefined ? {} : { status }) };
    case 'slow':
      // With no `then`, the service follows the delay with a not-blocking decision.
      return { kind, delayMs };
    case 'server-error':
      return { kind, mandatory: values.mandatory === true, ...(status === undefined ? {} : { status }) };
    case 'redirect':
      return { kind, ...(status === undefined ? {} : { status }) };
    default:
      throw new Error(`mandatory policy: the answer must be one of ${KINDS.join(', ')}, got ${kind}`);
  }
}

/**
 * Port 0 lets the system pick a free port, so the real origin is known only once this resolves.
 */
const service = await startMandatoryPolicyService({
  answer: answerOf(values.answer ?? 'blocking'),
  port: integer(values.port, '--port') ?? 0,
  onRequest: (record) => {
    const scenario = record.query.find(([name]) => name === 'scenario')?.[1] ?? '(none)';
    const headers = record.rawHeaders.map(([name, value]) => `${name}: ${value}`).join('; ');
    console.log(
      `mandatory policy: ${record.method} ${record.path} scenario=${scenario} -> ${record.answered}`,
    );
    console.log(`mandatory policy:   headers ${headers}`);
  },
});

/**
 * The default blocking page is built from the same `pageOrigin`, so it falls under the one origin
 * allowed here.
 */
const config = JSON.stringify({
  origin: service.origin,
  allowedPageOrigins: [pageOrigin],
  authentication: 'anonymous',
});
console.log(`mandatory policy: ${service.origin}${POLICY_SERVICE_PATH}`);
console.log(`mandatory policy: answering ${values.answer ?? 'blocking'}`);
console.log('mandatory policy: point a development launch (Windows or macOS) at it with');
console.log(`  SORVEL_DESKTOP_MANDATORY_UPDATE_CONFIG='${config}' npm start`);
console.log(
  'mandatory policy: add "intervalMs" (at least 1000) to poll faster; other platforms refuse the configuration',
);
console.log(`mandatory policy: type one of ${KINDS.join(', ')} and Enter to change the answer`);

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const kind = line.trim();
  if (kind === '') return;
  try {
    // `answerOf` throws on an unknown kind before `setAnswer` runs, so a typing error is printed
    // and the previous answer stays in force.
    service.setAnswer(answerOf(kind));
    console.log(`mandatory policy: answering ${kind}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
  }
});

/**
 * `service.stop` clears pending delays and destroys open connections, so a slow answer does not
 * hold up the exit.
 */
const stop = (): void => {
  lines.close();
  void service.stop().then(() => process.exit(0));
};
// With `once`, a repeat of the same signal meets Node's default handling and ends the process at
// once, even if stopping hangs.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
