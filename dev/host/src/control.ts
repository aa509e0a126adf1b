// The control requests the shell sends over the IPC channel, and their answers, each carrying the
// request's `requestId` and `type`:
//   { type: "update-tasks", action: "inspect" | "lock" | "unlock", requestId } → { type, requestId, active }
//   { type: "quit-inspection", requestId } → { type, requestId, activeTasks, scheduledTasks }
// "lock" stops admitting API requests, waits for the admitted ones, then inspects; "unlock" admits again.
// A failed request answers with `error`. The shell allows 10000 ms for update tasks and 2000 ms for the
// quit inspection, so a lock whose requests do not drain answers with an error before that deadline.
import type { RequestAdmission } from './admission.ts';
import type { ControlTarget, HostKnobs } from './knobs.ts';

export interface HostTasks {
  /** Tasks running now (a quit or an install would interrupt them). */
  active: boolean;
  /** Scheduled tasks armed (they would not run while the application is closed). */
  scheduled: boolean;
}

export interface ControlOptions {
  readonly knobs: HostKnobs;
  readonly admission: RequestAdmission;
  readonly tasks: HostTasks;
  readonly send: (message: Record<string, unknown>) => void;
  readonly warn: (message: string) => void;
}

type Answer = { ok: true; type: 'update-tasks' | 'quit-inspection' } | { ok: false; error: string };

export interface HostControl {
  /** Handles one control request; returns false for a message that is not one. */
  handle(message: Record<string, unknown>): boolean;
}

export function createHostControl(options: ControlOptions): HostControl {
  const { knobs, admission, tasks } = options;

  function body(type: 'update-tasks' | 'quit-inspection', requestId: number): Record<string, unknown> {
    return type === 'update-tasks'
      ? { type, requestId, active: tasks.active }
      : { type, requestId, activeTasks: tasks.active, scheduledTasks: tasks.scheduled };
  }

  async function answer(target: ControlTarget, requestId: number, outcome: Answer): Promise<void> {
    if (knobs.controlSilent.has(target)) return;
    if (knobs.controlDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, knobs.controlDelayMs));
    const ownType = target === 'quit-inspection' ? 'quit-inspection' : 'update-tasks';
    const type = knobs.controlWrongType.has(target)
      ? ownType === 'update-tasks'
        ? 'quit-inspection'
        : 'update-tasks'
      : ownType;
    const error = !outcome.ok
      ? outcome.error
      : knobs.controlError && knobs.controlErrorOn.has(target)
        ? knobs.controlError
        : '';
    const message = error ? { type, requestId, error } : body(type, requestId);
    if (knobs.ignoredIdResponse) options.send({ ...message, requestId: requestId + 1000 });
    options.send(message);
  }

  async function updateTasks(action: unknown): Promise<Answer> {
    if (action === 'inspect') return { ok: true, type: 'update-tasks' };
    if (action === 'unlock') {
      admission.unlock();
      return { ok: true, type: 'update-tasks' };
    }
    if (action === 'lock') {
      admission.lock();
      if (knobs.tasksStartAtLock) tasks.active = true;
      if (!(await admission.drained(knobs.drainDeadlineMs))) {
        return { ok: false, error: 'update tasks: admitted requests did not finish in time' };
      }
      return { ok: true, type: 'update-tasks' };
    }
    return { ok: false, error: `update tasks: unknown action ${String(action)}` };
  }

  return {
    handle(message: Record<string, unknown>): boolean {
      const { type, requestId } = message;
      if (type !== 'update-tasks' && type !== 'quit-inspection') return false;
      if (!Number.isSafeInteger(requestId)) {
        options.warn(`sorvel host: ignored a ${type} request without an integer requestId`);
        return true;
      }
      const id = requestId as number;
      if (type === 'quit-inspection') {
        void answer('quit-inspection', id, { ok: true, type });
        return true;
      }
      const action = message.action;
      const target: ControlTarget = action === 'lock' || action === 'unlock' ? action : 'inspect';
      void updateTasks(action).then((outcome) => answer(target, id, outcome));
      return true;
    },
  };
}
