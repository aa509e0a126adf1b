// The stand-in Host (`@sorvel/desktop-host`): a loopback web backend that the shell starts as a child of
// its own executable and supervises over the child's IPC channel. It meets the whole Host contract:
// exactly one "ready" with the launch URL, boot injections and (when a managed policy applies) a policy
// summary; the launch-URL cookie exchange and cookie-checked HTTP, RPC and stream endpoints (server.ts);
// the control requests (control.ts); "shutdown" answered with "shutdown-complete" and exit 0; "fatal"
// with a message and diagnostic before exiting on an unrecoverable error. State lives in the profile
// directory under .host/ (settings.json, credentials.json: files 0600 in a 0700 directory).
//
// Test knobs, read only by this stand-in (the shell never sets them); blank means unset:
//
// | Variable                                      | Value              | Effect
// | SORVEL_DEV_HOST_FAIL_BEFORE_READY             | text               | send "fatal" with this message before listening, exit 1
// | SORVEL_DEV_HOST_READY_DELAY_MS                | ms                 | wait this long after listening before "ready"
// | SORVEL_DEV_HOST_EXIT_AFTER_READY              | exit code 0..255   | exit on its own after "ready" with this code
// | SORVEL_DEV_HOST_EXIT_AFTER_READY_DELAY_MS     | ms (default 0)     | delay of that exit
// | SORVEL_DEV_HOST_PORT                          | 0..65535           | port to listen on (default 0: any free port)
// | SORVEL_DEV_HOST_CONTROL_DELAY_MS              | ms                 | delay every control answer
// | SORVEL_DEV_HOST_CONTROL_SILENT                | targets            | never answer these control requests
// | SORVEL_DEV_HOST_CONTROL_ERROR                 | text               | answer control requests with this `error`
// | SORVEL_DEV_HOST_CONTROL_ERROR_ON              | targets (all)      | which requests CONTROL_ERROR applies to
// | SORVEL_DEV_HOST_CONTROL_WRONG_TYPE            | targets            | answer these with the other control type
// | SORVEL_DEV_HOST_IGNORED_ID_RESPONSE           | 1                  | before each answer, send it once with requestId + 1000
// | SORVEL_DEV_HOST_ACTIVE_TASKS                  | 1                  | tasks are running
// | SORVEL_DEV_HOST_SCHEDULED_TASKS               | 1                  | scheduled tasks are armed
// | SORVEL_DEV_HOST_TASKS_START_AT_LOCK           | 1                  | tasks start running when "lock" arrives
// | SORVEL_DEV_HOST_DRAIN_DEADLINE_MS             | ms (default 8000)  | how long "lock" waits for admitted requests
// | SORVEL_DEV_HOST_POLICY                        | JSON               | policy summary sent with "ready", as given
// | SORVEL_DEV_HOST_INVALID_READY                 | policy | url       | "ready" with sources ["user"], or with a non-text url
// | SORVEL_DEV_HOST_UNREQUESTED_SHUTDOWN_COMPLETE | ms                 | send "shutdown-complete" unasked this long after "ready"
// | SORVEL_DEV_HOST_STDERR_FLOOD                  | characters         | after "ready", write this many characters to stderr
// | SORVEL_DEV_HOST_SHUTDOWN_EXIT_CODE            | 0..255             | exit code after a requested shutdown (default 0)
// | SORVEL_DEV_HOST_SHUTDOWN_NO_ACK               | 1                  | exit after shutdown without "shutdown-complete"
// | SORVEL_DEV_HOST_SHUTDOWN_DELAY_MS             | ms                 | teardown takes this much longer
// | SORVEL_DEV_HOST_SHUTDOWN_IGNORE               | 1                  | ignore "shutdown" requests
// | SORVEL_DEV_HOST_IGNORE_SIGTERM                | 1                  | survive the terminate signal
// | SORVEL_DEV_HOST_PROVIDER_COUNT                | count              | add this many providers, each with its own key reference
// | SORVEL_DEV_HOST_SUBPROCESS                    | 1                  | start a subprocess that shares this Host's streams
// | SORVEL_DEV_HOST_DISCONNECT_AFTER_READY        | 1                  | close the IPC channel after "ready" and keep running
// | SORVEL_DEV_HOST_TEXT_LENGTH                   | characters         | stretch the fatal message, its diagnostic and control errors
//
// Targets: "1" or "all", or a comma list of "update-tasks" (its three actions), "inspect", "lock",
// "unlock", "quit-inspection". The stderr flood is the digits "0123456789" repeated, cut to the length.
// The subprocess announces itself on standard output as "sorvel host: subprocess <pid> of <host pid>" once
// it is set up; it ignores the terminate signal too when the Host does, and the Host ends it at its own
// teardown. A
// stretched text is the given text repeated and cut to the length.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { RequestAdmission } from './admission.ts';
import { ensurePrivateDirectory } from './atomic-file.ts';
import { createHostAuth } from './auth.ts';
import { createHostControl, type HostTasks } from './control.ts';
import { CredentialStore } from './credential-store.ts';
import { parseHostKnobs, type HostKnobs } from './knobs.ts';
import { checkHostPlaces, parseHostLaunch, type HostLaunch } from './launch.ts';
import { createRpcMethods } from './rpc.ts';
import { createHostServer, type HostServer } from './server.ts';
import { SettingsStore } from './settings-store.ts';

// Set by the bundler to the package version; a run from source has none.
declare const __SORVEL_HOST_VERSION__: string | undefined;
const HOST_VERSION = typeof __SORVEL_HOST_VERSION__ === 'string' ? __SORVEL_HOST_VERSION__ : '0.0.0-source';

/** The Host's state directory inside the profile. */
const HOST_STATE_DIR = '.host';
/** How long a requested shutdown waits for admitted requests before closing their connections. */
const SHUTDOWN_DRAIN_MS = 2000;

type Message = Record<string, unknown>;

function info(message: string): void {
  process.stdout.write(`${message}\n`);
}

function warn(message: string): void {
  process.stderr.write(`${message}\n`);
}

/** Sends one IPC message and resolves once it has been handed to the channel (false if it could not be). */
function send(message: Message): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      if (!process.send || !process.connected) return resolve(false);
      process.send(message, undefined, undefined, (error: Error | null) => resolve(error === null));
    } catch {
      resolve(false);
    }
  });
}

let exiting = false;

async function exit(code: number): Promise<never> {
  exiting = true;
  process.exit(code);
}

async function fatal(message: string, error: unknown): Promise<never> {
  if (exiting) process.exit(1);
  exiting = true;
  warn(`sorvel host: fatal: ${message}`);
  await send({ type: 'fatal', message, diagnostic: inspect(error) });
  process.exit(1);
}

function flood(length: number): string {
  return stretch('0123456789', length);
}

/** `text` repeated and cut to `length` characters. */
function stretch(text: string, length: number): string {
  return text.repeat(Math.ceil(length / text.length)).slice(0, length);
}

/** `text` stretched when the text-length knob asks for it. */
function textOf(knobs: HostKnobs, text: string): string {
  return knobs.textLength === undefined || text === '' ? text : stretch(text, knobs.textLength);
}

// The subprocess keeps running until it is signalled; it holds the Host's standard output and error.
const SUBPROCESS_SCRIPT = `
// Streams whose reader is gone must not end this process: only a signal may.
process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);
if (process.argv[1] === 'ignore-sigterm') {
  process.on('SIGTERM', () => process.stderr.write('sorvel host subprocess: ignoring SIGTERM\\n'));
}
process.stdout.write('sorvel host: subprocess ' + process.pid + ' of ' + process.ppid + '\\n');
setInterval(() => undefined, 1 << 30);
`;

function startSubprocess(knobs: HostKnobs): ChildProcess {
  const child = spawn(
    process.execPath,
    ['-e', SUBPROCESS_SCRIPT, knobs.ignoreSigterm ? 'ignore-sigterm' : 'plain'],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  return child;
}

function readyMessage(knobs: HostKnobs, url: string, injections: string[]): Message {
  if (knobs.invalidReady === 'url') return { type: 'ready', url: 42, injections };
  if (knobs.invalidReady === 'policy') {
    const policy = { localOnly: false, allowedHosts: [], disabledFeatures: [], sources: ['user'] };
    return { type: 'ready', url, injections, policy };
  }
  return knobs.policy === undefined
    ? { type: 'ready', url, injections }
    : { type: 'ready', url, injections, policy: knobs.policy };
}

async function run(launch: HostLaunch, knobs: HostKnobs): Promise<void> {
  const stateDir = join(launch.projectDir, HOST_STATE_DIR);
  await ensurePrivateDirectory(stateDir);
  const settings = await SettingsStore.open(join(stateDir, 'settings.json'), { warn });
  const credentials = await CredentialStore.open(join(stateDir, 'credentials.json'), { warn });

  const auth = createHostAuth();
  const admission = new RequestAdmission();
  const tasks: HostTasks = { active: knobs.activeTasks, scheduled: knobs.scheduledTasks };
  const pluginRevision = randomBytes(8).toString('hex');
  const plugins = new Map([
    ['workspace.js', "(globalThis.__SORVEL_HOST_PLUGINS__ ??= []).push('workspace');\n"],
  ]);
  const server: HostServer = createHostServer({
    auth,
    admission,
    methods: createRpcMethods({ settings, credentials, generatedProviders: knobs.providerCount }),
    clientVersion: launch.clientVersion,
    hostVersion: HOST_VERSION,
    pluginRevision,
    plugins,
    warn,
  });
  const controlError = knobs.controlError === undefined ? undefined : textOf(knobs, knobs.controlError);
  const control = createHostControl({
    knobs: { ...knobs, controlError },
    admission,
    tasks,
    send: (message) => void send(message),
    warn,
  });
  const subprocess = knobs.subprocess ? startSubprocess(knobs) : undefined;

  let tearingDown: Promise<void> | undefined;
  const teardown = (): Promise<void> =>
    (tearingDown ??= (async () => {
      admission.lock();
      await admission.drained(SHUTDOWN_DRAIN_MS);
      await server.close();
      await settings.flush();
      await credentials.flush();
      subprocess?.kill('SIGTERM');
    })());

  process.on('message', (message: unknown) => {
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      warn('sorvel host: ignored a malformed IPC message');
      return;
    }
    const record = message as Message;
    if (record.type === 'shutdown') {
      if (knobs.shutdownIgnore) {
        warn('sorvel host: ignoring the shutdown request');
        return;
      }
      void (async () => {
        await teardown();
        if (knobs.shutdownDelayMs > 0)
          await new Promise((resolve) => setTimeout(resolve, knobs.shutdownDelayMs));
        if (!knobs.shutdownNoAck) await send({ type: 'shutdown-complete' });
        info('sorvel host: stopped');
        await exit(knobs.shutdownExitCode);
      })().catch((error: unknown) => fatal(`teardown failed: ${(error as Error).message}`, error));
      return;
    }
    if (!control.handle(record)) warn(`sorvel host: ignored an IPC message of type ${String(record.type)}`);
  });
  // With its shell gone nobody can use or stop this Host, so it stops itself.
  process.on('disconnect', () => {
    if (exiting || knobs.disconnectAfterReady) return;
    void teardown().finally(() => exit(0));
  });
  if (knobs.ignoreSigterm) process.on('SIGTERM', () => warn('sorvel host: ignoring SIGTERM'));

  const origin = await server.listen(knobs.port);
  info(`sorvel host: listening on ${origin} (Host ${HOST_VERSION}, client ${launch.clientVersion})`);
  if (knobs.readyDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, knobs.readyDelayMs));

  const injections = [
    `globalThis.__SORVEL_HOST__ = Object.freeze(${JSON.stringify({
      hostVersion: HOST_VERSION,
      clientVersion: launch.clientVersion,
      plugins: [...plugins.keys()].map((name) => `/plugins/${pluginRevision}/${name}`),
    })});`,
  ];
  await send(readyMessage(knobs, origin + auth.launchPath, injections));
  // The listening server keeps this Host running without its channel.
  if (knobs.disconnectAfterReady) process.disconnect();

  if (knobs.stderrFlood > 0) process.stderr.write(flood(knobs.stderrFlood));
  if (knobs.unrequestedShutdownCompleteMs !== undefined) {
    setTimeout(() => void send({ type: 'shutdown-complete' }), knobs.unrequestedShutdownCompleteMs);
  }
  const exitCode = knobs.exitAfterReady;
  if (exitCode !== undefined) {
    setTimeout(() => void teardown().finally(() => exit(exitCode)), knobs.exitAfterReadyDelayMs);
  }
}

function start(): void {
  if (typeof process.send !== 'function') {
    warn('sorvel host: must be started by the shell with an IPC channel');
    process.exit(1);
  }
  process.on('uncaughtException', (error) => void fatal(error.message, error));
  process.on(
    'unhandledRejection',
    (reason) => void fatal(reason instanceof Error ? reason.message : String(reason), reason),
  );
  const parsedKnobs = parseHostKnobs(process.env);
  if (!parsedKnobs.ok) {
    void fatal(parsedKnobs.error, new Error(parsedKnobs.error));
    return;
  }
  const parsedLaunch = parseHostLaunch(process.argv.slice(1), process.env);
  if (!parsedLaunch.ok) {
    void fatal(parsedLaunch.error, new Error(parsedLaunch.error));
    return;
  }
  const misplaced = checkHostPlaces(parsedLaunch.launch, process.cwd());
  if (misplaced !== undefined) {
    void fatal(misplaced, new Error(misplaced));
    return;
  }
  const { knobs } = parsedKnobs;
  if (knobs.failBeforeReady !== undefined) {
    const message = textOf(knobs, knobs.failBeforeReady);
    void fatal(message, new Error(message));
    return;
  }
  run(parsedLaunch.launch, knobs).catch((error: unknown) =>
    fatal(error instanceof Error ? error.message : String(error), error),
  );
}

start();
