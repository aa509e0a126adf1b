// The machine read on real files and a real registry tool: a shell script installed as
// <SystemRoot>/System32/reg.exe prints a prepared dump and exits as told, and the reader runs it for
// real with the platform set to "win32".
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  nodeMachineIo,
  readMachinePolicy,
  readMachineSummary,
  type MachinePolicyRead,
  type ManagedProvider,
} from '../../packages/settings/managed-policy/src/index.ts';

/**
 * The long root name, as it stands in the tool's output. The query itself is made with the short
 * HKLM form, which the first test below checks.
 */
const KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Sorvel\\Harness';
type Value = [name: string, type: string, data: string];

/** A query dump as the tool prints it: CRLF lines, a blank line before each key, indented values. */
function dump(...keys: [path: string, values: Value[]][]): string {
  // For one key with LocalOnly the result is an empty line, the key path, then "    LocalOnly
  // REG_DWORD    0x1", each ended by CRLF. A key without values yields just the blank line and its
  // path.
  return keys
    .map(([path, values]) =>
      ['', path, ...values.map(([n, t, d]) => `    ${n}    ${t}    ${d}`)].join('\r\n'),
    )
    .join('\r\n')
    .concat('\r\n');
}
/**
 * Called without values it still prints the key line, which makes the key present but empty.
 */
const policyKey = (...values: Value[]): [string, Value[]] => [KEY, values];
const subkey = (name: string, ...values: Value[]): [string, Value[]] => [`${KEY}\\${name}`, values];

interface Machine {
  /** The policy file's bytes, or "directory" for a directory in its place. */
  file?: string | Buffer | 'directory';
  /** What the tool prints; the tool is absent when neither this nor `hang` is given. */
  output?: string;
  /**
   * Exit status of the script, 0 when left out. It has no effect together with hang, because the
   * script then never reaches its exit line.
   */
  exit?: number;
  /** The tool never finishes on its own. */
  hang?: boolean;
  /**
   * Extra variables for the reader, spread after SystemRoot and ProgramData, so an entry with
   * either of those names would replace the temporary path.
   */
  env?: Record<string, string>;
}

/**
 * Temporary directories of all machines, removed together once the tests have finished.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a throwaway machine in its own temporary directory: an optional policy file, an optional
 * reg.exe script, and a reader pointed at both through SystemRoot and ProgramData. The returned
 * read can be passed around as a plain function, since it closes over its setup.
 */
function machine(setup: Machine): {
  read: () => Promise<MachinePolicyRead>;
  toolArguments: () => string[] | undefined;
} {
  const root = mkdtempSync(join(tmpdir(), 'sorvel-machine-policy-'));
  roots.push(root);
  const systemRoot = join(root, 'Windows');
  const programData = join(root, 'ProgramData');
  const system32 = join(systemRoot, 'System32');
  mkdirSync(system32, { recursive: true });
  mkdirSync(join(programData, 'Sorvel'), { recursive: true });
  // Written by the script when it runs, so the mere existence of this file proves that the tool
  // was started.
  const argumentsFile = join(root, 'arguments');

  if (setup.file === 'directory') mkdirSync(join(programData, 'Sorvel', 'policy.json'));
  else if (setup.file !== undefined) writeFileSync(join(programData, 'Sorvel', 'policy.json'), setup.file);

  // Compared with undefined because an empty string is a meaningful output: the tool is installed
  // and prints nothing.
  if (setup.output !== undefined || setup.hang) {
    writeFileSync(join(root, 'output'), setup.output ?? '');
    // The arguments are recorded before anything is printed, so they are available whatever the
    // exit status. The dump is kept in a separate file and sent through cat, which leaves its
    // backslashes and CRLFs untouched by shell quoting.
    const script = [
      '#!/bin/sh',
      `printf '%s\\n' "$@" > '${argumentsFile}'`,
      `cat '${join(root, 'output')}'`,
      // exec: the tool itself is what the time limit has to end.
      setup.hang ? 'exec sleep 60' : `exit ${setup.exit ?? 0}`,
      '',
    ].join('\n');
    writeFileSync(join(system32, 'reg.exe'), script);
    chmodSync(join(system32, 'reg.exe'), 0o755);
  }

  const io = nodeMachineIo({
    platform: 'win32',
    env: { SystemRoot: systemRoot, ProgramData: programData, ...setup.env },
  });
  return {
    // Windows path rules give a backslash path; on this machine the same file is read with slashes.
    read: () => readMachinePolicy({ ...io, readFile: (path) => io.readFile(path.replaceAll('\\', '/')) }),
    // One argument per line. The final newline leaves an empty last element after the split, which
    // slice drops. Undefined means the tool was never run, as opposed to an empty list.
    toolArguments: () =>
      existsSync(argumentsFile) ? readFileSync(argumentsFile, 'utf8').split('\n').slice(0, -1) : undefined,
  };
}

/**
 * The result for a document that was read but holds a bad field. It is a resolved value, unlike a
 * failed read, which rejects.
 */
const invalid = (path: string): MachinePolicyRead => ({ ok: false, error: `invalid policy field ${path}` });

describe('machine read: running the registry tool', () => {
  it('runs reg.exe query on the policy key, recursive, 64-bit view, and maps its dump', async () => {
    const subject = machine({ output: dump(policyKey(['LocalOnly', 'REG_DWORD', '0x1'])) });
    assert.deepEqual(await subject.read(), { ok: true, policy: { v: 1, localOnly: true } });
    assert.deepEqual(subject.toolArguments(), [
      'query',
      'HKLM\\SOFTWARE\\Policies\\Sorvel\\Harness',
      '/s',
      '/reg:64',
    ]);
  });

  it('reads exit 1 with empty output as an absent key: no file, no key, nothing', async () => {
    const subject = machine({ output: '', exit: 1 });
    assert.equal(await subject.read(), undefined);
    // Shows that the undefined result came from the tool's answer and not from skipping the query.
    assert.ok(subject.toolArguments());
  });

  it('fails on exit 1 after the key line was printed', async () => {
    // The status is the same as for an absent key in the test above; the printed output is what
    // turns it into a failure.
    const subject = machine({ output: dump(policyKey(['LocalOnly', 'REG_DWORD', '0x1'])), exit: 1 });
    await assert.rejects(subject.read(), { message: 'reg.exe query failed (1)' });
  });

  it('fails on any other exit status', async () => {
    await assert.rejects(machine({ output: '', exit: 5 }).read(), { message: 'reg.exe query failed (5)' });
  });

  it('ends a run over 5000 ms and fails with the signal that ended it', async () => {
    // The script would sleep for 60 seconds, so the reader's own limit has to end it. This test
    // therefore takes about five real seconds.
    const subject = machine({ hang: true });
    await assert.rejects(subject.read(), { message: 'reg.exe query failed (SIGTERM)' });
  });

  it('fails with the system error code when the tool cannot start', async () => {
    // With neither output nor hang no script is written, so there is no reg.exe to start.
    await assert.rejects(machine({}).read(), { message: 'reg.exe query failed (ENOENT)' });
  });

  it('turns a failed read into the fixed machine error in the summary', async () => {
    const summary = await readMachineSummary(machine({ output: '', exit: 5 }).read, 'https://sorvel.dev');
    assert.equal(summary.machineError, 'machine policy could not be read');
    // No policy was read here, yet the summary reports local-only: a failed machine read ends in
    // the restricted state, not the open one.
    assert.equal(summary.localOnly, true);
  });
});

describe('machine read: registry mapping', () => {
  // Used both as the JSON text in the registry value and as the expected result, so the mapping
  // has to return it unchanged.
  const providers: ManagedProvider[] = [
    {
      id: 'corp',
      displayName: 'Corp',
      api: 'openai-completions',
      baseURL: 'https://llm.corp.example/v1',
      models: ['m1'],
      key: { kind: 'organisation' },
    },
  ];
  // Each row is a test name, a dump and the expected read. In the ordering row, the root value
  // "a\0\0b" splits into a, an empty item that is dropped, and b. The subkey values then follow as
  // 1 (d), 2 (c) and 10 (e); sorting the names as text would put 10 before 2. Value 3 is a
  // REG_DWORD and is left out. Key and value names vary in case across the rows because matching
  // must ignore it.
  const cases: [string, string, MachinePolicyRead][] = [
    [
      'localonly REG_DWORD 0x2 is invalid',
      dump(policyKey(['localonly', 'REG_DWORD', '0x2'])),
      invalid('localOnly'),
    ],
    [
      'localonly REG_SZ is ignored',
      dump(policyKey(['LOCALONLY', 'REG_SZ', '1'], ['RequireOrganisation', 'REG_SZ', 'Acme'])),
      { ok: true, policy: { v: 1, requireOrganisation: 'Acme' } },
    ],
    [
      'root items first, then subkey values by their number: a, b, d, c, e',
      dump(
        policyKey(['AllowedHosts', 'REG_MULTI_SZ', 'a\\0\\0b']),
        subkey(
          'AllowedHosts',
          ['2', 'REG_SZ', 'c'],
          ['1', 'REG_SZ', 'd'],
          ['10', 'REG_SZ', 'e'],
          ['3', 'REG_DWORD', '0x1'],
        ),
      ),
      { ok: true, policy: { v: 1, allowedHosts: ['a', 'b', 'd', 'c', 'e'] } },
    ],
    [
      'an empty subkey gives a present, empty list',
      dump(policyKey(), subkey('allowedhosts'), subkey('ModelAllowlist', ['1', 'REG_MULTI_SZ', 'm1\\0m2'])),
      { ok: true, policy: { v: 1, allowedHosts: [], modelAllowlist: ['m1', 'm2'] } },
    ],
    [
      'disabled features from the subkey, then disableautoupdate',
      dump(
        policyKey(['DisableAutoUpdate', 'REG_DWORD', '0x1']),
        subkey('DisabledFeatures', ['1', 'REG_SZ', 'webSearch'], ['2', 'REG_SZ', 'notAFeature']),
      ),
      { ok: true, policy: { v: 1, disabledFeatures: ['webSearch', 'autoUpdate'] } },
    ],
    [
      'disableautoupdate 5 is invalid',
      dump(policyKey(['DisableAutoUpdate', 'REG_DWORD', '0x5'])),
      invalid('disabledFeatures'),
    ],
    [
      'providerjson parsed as the providers array',
      dump(policyKey(['ProviderJson', 'REG_SZ', JSON.stringify(providers)])),
      { ok: true, policy: { v: 1, providers } },
    ],
    [
      'providerjson that is not JSON',
      dump(policyKey(['providerjson', 'REG_SZ', '[{oops'])),
      invalid('providers'),
    ],
    [
      'audit log values',
      dump(policyKey(['AuditLogOtlpEndpoint', 'REG_SZ', 'https://otel.corp.example:4318/v1/logs'])),
      { ok: true, policy: { v: 1, auditLog: { otlpEndpoint: 'https://otel.corp.example:4318/v1/logs' } } },
    ],
    [
      'a dump without the policy key is no registry document',
      dump(['HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Other', [['LocalOnly', 'REG_DWORD', '0x1']]]),
      undefined,
    ],
  ];
  // Every row gets a fresh machine with no policy file and exit status 0, so the result depends on
  // the dump alone.
  for (const [name, output, expected] of cases) {
    it(name, async () => assert.deepEqual(await machine({ output }).read(), expected));
  }
});

describe('machine read: the policy file', () => {
  // The tool's answer for an absent key, spread into a setup so that the policy file is the only
  // source.
  const noKey = { output: '', exit: 1 };

  it('reads a file that starts with a byte order mark', async () => {
    // The mark is added as raw bytes in front of the text. JSON.parse rejects a leading U+FEFF, so
    // the reader has to strip it first.
    const file = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"v":1,"localOnly":true}')]);
    assert.deepEqual(await machine({ file, ...noKey }).read(), {
      ok: true,
      policy: { v: 1, localOnly: true },
    });
  });

  it('stops at a file holding an array without running the registry tool', async () => {
    // The registry holds a valid policy here, so the error shows that a bad file is not passed
    // over in favour of the key.
    const subject = machine({
      file: '[{"v":1}]',
      output: dump(policyKey(['LocalOnly', 'REG_DWORD', '0x1'])),
    });
    assert.deepEqual(await subject.read(), { ok: false, error: 'policy file is not a JSON object' });
    assert.equal(subject.toolArguments(), undefined);
  });

  it('stops at a file that is not JSON', async () => {
    const subject = machine({ file: '{"v":1,', output: '' });
    assert.deepEqual(await subject.read(), { ok: false, error: 'policy file is not valid JSON' });
    assert.equal(subject.toolArguments(), undefined);
  });

  it('fails when a directory stands where the file should be', async () => {
    // Rejects with the file system's code instead of resolving to an error result: only a missing
    // file counts as no file.
    await assert.rejects(machine({ file: 'directory', ...noKey }).read(), { code: 'EISDIR' });
  });

  it('lets the registry replace the file’s whole auditLog', async () => {
    // Both sources set otlpEndpoint but only the file sets file. A field-by-field merge would keep
    // the audit.log path; the expected policy has no trace of it.
    const subject = machine({
      file: JSON.stringify({
        v: 1,
        auditLog: { file: 'C:\\audit.log', otlpEndpoint: 'https://file.example' },
      }),
      output: dump(policyKey(['AuditLogOtlpEndpoint', 'REG_SZ', 'https://registry.example'])),
    });
    assert.deepEqual(await subject.read(), {
      ok: true,
      policy: { v: 1, auditLog: { otlpEndpoint: 'https://registry.example' } },
    });
  });

  it('takes v from the file: a newer file fails even beside a valid registry key', async () => {
    // The same valid key is used three times. A file with v 2 fails, a file without v fails too,
    // and only with no file at all does the registry policy get v 1 by itself.
    const output = dump(policyKey(['LocalOnly', 'REG_DWORD', '0x1']));
    assert.deepEqual(await machine({ file: '{"v":2}', output }).read(), invalid('v'));
    assert.deepEqual(await machine({ file: '{"localOnly":false}', output }).read(), invalid('v'));
    assert.deepEqual(await machine({ output }).read(), { ok: true, policy: { v: 1, localOnly: true } });
  });

  it('expands set environment references in the audit file, case-insensitively, and keeps unset ones', async () => {
    // The variable is set as Audit_Root and referenced as %AUDIT_ROOT%, which covers the
    // case-insensitive lookup. %UNSET_NAME% has to stay in the path literally, percent signs
    // included, and not collapse to an empty segment.
    const subject = machine({
      file: JSON.stringify({ v: 1, auditLog: { file: '%AUDIT_ROOT%\\sorvel\\%UNSET_NAME%\\audit.log' } }),
      ...noKey,
      env: { Audit_Root: 'D:\\Logs' },
    });
    assert.deepEqual(await subject.read(), {
      ok: true,
      policy: { v: 1, auditLog: { file: 'D:\\Logs\\sorvel\\%UNSET_NAME%\\audit.log' } },
    });
  });
});
