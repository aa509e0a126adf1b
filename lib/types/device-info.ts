// The one-line description of the machine that the front end attaches to feedback: the platform, the
// system's version, the architecture the application runs as, the processor model and the memory. It
// never fails: a fact the system cannot tell is left out rather than sent empty.
import type { ToolkitSystem, Undo } from '../../platform/toolkit.ts';
import { DESKTOP_IPC, parseNoArguments, productPageRule } from './ipc.ts';
import type { DesktopShellContext } from './shell-context.ts';

const GIB = 1024 ** 3;

/** The system facts the text is made of. */
export type DeviceFacts = Pick<ToolkitSystem, 'platform' | 'arch' | 'osVersion' | 'cpuModel' | 'totalMemory'>;

/** A fact's reader: its value, or nothing when it throws or gives nothing. */
function read<T>(reader: () => T | undefined): T | undefined {
  try {
    return reader();
  } catch {
    return undefined;
  }
}

function nonEmpty(text: string | undefined): string | undefined {
  return typeof text === 'string' && text.trim() !== '' ? text.trim() : undefined;
}

/**
 * The device information text: `platform`, `os`, `app_arch`, `cpu`, `memory_gib`, in that order, as
 * name=value joined by "; ". `os`, `cpu` and `memory_gib` are left out when they cannot be read.
 */
export function readDeviceInfo(system: DeviceFacts): string {
  const fields: string[] = [`platform=${system.platform}`];
  const os = nonEmpty(read(() => system.osVersion()));
  if (os !== undefined) fields.push(`os=${os}`);
  fields.push(`app_arch=${system.arch}`);
  const cpu = nonEmpty(read(() => system.cpuModel()));
  if (cpu !== undefined) fields.push(`cpu=${cpu}`);
  const memory = read(() => system.totalMemory());
  if (typeof memory === 'number' && Number.isFinite(memory) && memory >= 0) {
    fields.push(`memory_gib=${(memory / GIB).toFixed(1)}`);
  }
  return fields.join('; ');
}

/** Answers "sorvel-desktop:device-info" for the main window's own main frame; returns the undo. */
export function installDesktopDeviceInfo(
  context: Pick<DesktopShellContext, 'toolkit' | 'channels' | 'mainWindow'>,
): Undo {
  return context.channels.handle(
    DESKTOP_IPC.deviceInfo,
    productPageRule(() => context.mainWindow()),
    parseNoArguments,
    () => readDeviceInfo(context.toolkit.system),
  );
}
