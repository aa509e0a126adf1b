// What the committed quit does, as one ordered list that subsystems register into when they are
// installed: first the quit is announced and the prompts that could still ask something go, then the
// windows are hidden, then the components are disposed, and last the Host is stopped, so nothing the
// user could see is still running when the Host's graceful stop begins.
import type { Undo } from '../../platform/toolkit.ts';
import type { DesktopLog } from './shell-log.ts';

/** The phases of the committed quit, in the order they run. */
export const DESKTOP_QUIT_PHASES = Object.freeze(['announce', 'hide-windows', 'dispose', 'stop'] as const);

export type DesktopQuitPhase = (typeof DESKTOP_QUIT_PHASES)[number];

/** One registered step, as `steps` lists it. */
export interface DesktopQuitStep {
  readonly phase: DesktopQuitPhase;
  /** What the step does, in words: the log names a failed step by it. */
  readonly name: string;
}

interface RegisteredStep extends DesktopQuitStep {
  readonly run: () => unknown;
}

export class DesktopQuitSteps {
  readonly #log: DesktopLog;
  readonly #steps: RegisteredStep[] = [];
  #ran = false;

  constructor(log: DesktopLog) {
    this.#log = log;
  }

  /**
   * Registers a step of `phase`; steps of one phase run together, each phase once the one before has
   * settled. Returns the step's removal. A step added after the list ran never runs.
   */
  add(phase: DesktopQuitPhase, name: string, run: () => unknown): Undo {
    const step: RegisteredStep = Object.freeze({ phase, name, run });
    this.#steps.push(step);
    return () => {
      const index = this.#steps.indexOf(step);
      if (index >= 0) this.#steps.splice(index, 1);
    };
  }

  /** The registered steps in the order they run. */
  steps(): readonly DesktopQuitStep[] {
    return Object.freeze(
      DESKTOP_QUIT_PHASES.flatMap((phase) =>
        this.#steps.filter((step) => step.phase === phase).map(({ name }) => Object.freeze({ phase, name })),
      ),
    );
  }

  /**
   * Runs every step once, phase by phase. A step that throws or rejects is logged and the others still
   * run; this never fails. A second call does nothing.
   */
  async run(): Promise<void> {
    if (this.#ran) return;
    this.#ran = true;
    for (const phase of DESKTOP_QUIT_PHASES) {
      const steps = this.#steps.filter((step) => step.phase === phase);
      await Promise.all(steps.map((step) => this.#runStep(step)));
    }
  }

  async #runStep(step: RegisteredStep): Promise<void> {
    try {
      await step.run();
    } catch (error) {
      this.#log.error(`sorvel desktop: quit step failed (${step.name})`, error);
    }
  }
}
