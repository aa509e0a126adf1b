// The bridge between the page's documents and the shell: the scripts every document of the page's
// targets gets before any page script (the main world's half of the world link, the isolated-world
// prelude with the window's bridge script), the binding whose calls carry the page's requests and
// notifications, and the deliveries of answers and events into a document's isolated world. The binding
// and delivery names and the link's channel are random per page, so no page script can guess them.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { MessageSender, PageOptions } from '../../toolkit.ts';
import { loadBridgeScript } from '../../shared/bridge-bundle.ts';
import { cloneArguments } from '../../shared/cross-world.ts';
import type { CdpSender } from '../cdp-pipe.ts';
import { isolatedWorldScript, mainWorldScript } from '../page-scripts.ts';
import { ignoredFailure, traceStart } from '../start-trace.ts';
import type { ChromiumWindow } from '../window.ts';
import { decodeWireArguments, encodeWire } from '../wire.ts';
import { BRIDGE_WORLD, type DocumentWorld, type PageContext } from './context.ts';
import type { PageFrames } from './frames.ts';
import type { PageContextMenu } from '../page-side/menus.ts';

/** What a document's isolated world sends through the binding. */
type BindingMessage =
  | { readonly k: 'invoke'; readonly id: number; readonly channel: string; readonly args: string }
  | { readonly k: 'send'; readonly channel: string; readonly args: string }
  | { readonly k: 'bridge-error'; readonly message: string; readonly stack: string }
  | ({ readonly k: 'shortcut'; readonly revision: string } & Readonly<Record<string, unknown>>)
  | {
      readonly k: 'window';
      readonly event: 'focus' | 'blur' | 'resize' | 'hidden' | 'visible';
      readonly width: number;
      readonly height: number;
    }
  | ({ readonly k: 'guest' } & Readonly<Record<string, unknown>>)
  | ({ readonly k: 'context-menu' } & Partial<Record<keyof PageContextMenu, unknown>>)
  | { readonly k: 'menu-bar' }
  | { readonly k: 'accelerator'; readonly revision: unknown; readonly index: unknown };

type InvokeMessage = Extract<BindingMessage, { readonly k: 'invoke' }>;
type WindowMessage = Extract<BindingMessage, { readonly k: 'window' }>;

function randomName(prefix: string): string {
  return `${prefix}${randomBytes(16).toString('hex')}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PageBridgeLink {
  readonly #context: PageContext;
  readonly #frames: PageFrames;
  readonly #options: PageOptions;
  readonly #bindingName = randomName('__sorvelDesktopBinding');
  readonly #deliverName = randomName('__sorvelDesktopDeliver');
  readonly #keysName = randomName('__sorvelDesktopKeys');
  readonly #channel = randomName('sorvel-desktop-link-');
  #innerSize: { width: number; height: number } | undefined;

  constructor(context: PageContext, frames: PageFrames, options: PageOptions) {
    this.#context = context;
    this.#frames = frames;
    this.#options = options;
  }

  /** The inner size of the top document, as the page last reported it. */
  get innerSize(): { readonly width: number; readonly height: number } | undefined {
    return this.#innerSize;
  }

  // --- the scripts of every document ------------------------------------------------------------------

  /**
   * Makes a target's documents run the adapter's scripts first and report through the binding, and has
   * the targets it spawns attached paused; a worker gets only its runtime and network. `then` is sent
   * right after the last of these commands, without waiting for their answers (the target takes its
   * commands in order). Resolves once the browser has answered every command.
   */
  async configure(
    target: CdpSender,
    label: string,
    kind: 'page' | 'frame' | 'worker',
    then: () => Promise<unknown>,
  ): Promise<void> {
    const steps: Promise<unknown>[] = [target.send('Runtime.enable'), target.send('Network.enable')];
    if (kind !== 'worker') steps.push(...(await this.#documentSteps(target, label)));
    steps.push(then());
    await Promise.all(steps);
  }

  async #documentSteps(target: CdpSender, label: string): Promise<Promise<unknown>[]> {
    const bridge = await this.#bridgeText();
    traceStart(`${label}: bridge script read`);
    const { host } = this.#context;
    const settings = {
      channel: this.#channel,
      binding: this.#bindingName,
      deliver: this.#deliverName,
      keys: this.#keysName,
      arguments: [...(this.#options.bridgeArguments ?? [])],
      platform: host.platform,
      schemes: [...host.privilegedSchemes],
      icon: host.windowIcon,
      bridge,
      layerRoot: this.#context.page.kind === 'layer',
      guests: this.#context.page.kind === 'window' && this.#options.guestViews === true,
    };
    const [isolated, main] = await Promise.all([
      isolatedWorldScript(settings),
      bridge === undefined ? Promise.resolve(undefined) : mainWorldScript(this.#channel),
    ]);
    const steps: Promise<unknown>[] = [];
    // The main world's half of the world link goes first, so it is there when the bridge publishes.
    if (main !== undefined)
      steps.push(
        target.send('Page.addScriptToEvaluateOnNewDocument', { source: main, runImmediately: true }),
      );
    steps.push(
      target.send('Page.enable'),
      target.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      target.send('Runtime.addBinding', { name: this.#bindingName, executionContextName: BRIDGE_WORLD }),
      target.send('Page.addScriptToEvaluateOnNewDocument', {
        source: isolated,
        worldName: BRIDGE_WORLD,
        runImmediately: true,
      }),
      target.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      host.applyColorScheme(target),
    );
    return steps;
  }

  async #bridgeText(): Promise<string | undefined> {
    const path = this.#options.bridgeScript;
    if (path === undefined) return undefined;
    try {
      return await loadBridgeScript(path);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      // Reported once the shell has had a chance to listen (the window was created synchronously).
      setImmediate(() =>
        this.#context.emit('bridge-error', Object.freeze({ bridgeScript: path, error: failure })),
      );
      return undefined;
    }
  }

  // --- messages to the page -------------------------------------------------------------------------------

  /** Sends an event to the main document's bridge; nothing when it has none. */
  send(channel: string, args: unknown[]): void {
    const target = this.#frames.isolatedWorld(this.#context.mainFrameId());
    if (!target) return;
    const text = JSON.stringify({
      k: 'event',
      channel: String(channel),
      args: encodeWire(cloneArguments(args)),
    });
    this.#deliver(target, text);
  }

  #deliver(target: DocumentWorld, text: string): void {
    const expression = `globalThis[${JSON.stringify(this.#deliverName)}](${JSON.stringify(text)})`;
    void this.#context.host.cdp
      .send(
        'Runtime.evaluate',
        { expression, contextId: target.contextId, awaitPromise: false, returnByValue: true },
        target.sessionId,
      )
      // The document may have left since: what was meant for it goes with it.
      .catch(ignoredFailure('delivering to a document'));
  }

  /**
   * Hands a document's key router its configuration or the application menu's accelerators (a
   * `PageKeysMessage` as JSON); resolves once it has them.
   */
  async pushKeyRouting(target: DocumentWorld, text: string): Promise<void> {
    const expression = `globalThis[${JSON.stringify(this.#keysName)}](${JSON.stringify(text)})`;
    await this.#context.host.cdp
      .send(
        'Runtime.evaluate',
        { expression, contextId: target.contextId, awaitPromise: false, returnByValue: true },
        target.sessionId,
      )
      .catch(ignoredFailure('configuring a document’s key routing'));
  }

  // --- messages from the page ------------------------------------------------------------------------------

  bindingCalled(sessionId: string, params: Protocol.Runtime.BindingCalledEvent): void {
    if (params.name !== this.#bindingName) return;
    const frameId = this.#frames.frameOfContext(sessionId, params.executionContextId);
    let message: BindingMessage;
    try {
      message = JSON.parse(params.payload) as BindingMessage;
    } catch {
      // Only the adapter's own prelude can reach the binding; it sends nothing else.
      return;
    }
    // The payload is the page's text: anything but a record is dropped, and no field of it is converted
    // by calling into it (a "toString" key would make String() throw).
    if (typeof message !== 'object' || message === null) return;
    switch (message.k) {
      case 'invoke':
        this.#invoked(message, { sessionId, contextId: params.executionContextId }, frameId);
        return;
      case 'send':
        this.#sent(message.channel, message.args, frameId);
        return;
      case 'bridge-error':
        this.#bridgeError(message.message, message.stack);
        return;
      case 'window':
        this.#windowReport(message, frameId);
        return;
      case 'shortcut':
        this.#shortcut(message, frameId);
        return;
      case 'guest':
        // Only the main document draws guests; a report from anywhere else is not the adapter's.
        if (this.#context.page.isMainFrameId(frameId)) this.#context.page.guestReport?.(message);
        return;
      case 'context-menu':
        this.#contextMenu(message, frameId);
        return;
      case 'menu-bar':
        if (frameId === this.#context.mainFrameId()) this.#context.page.menuBarRequested?.();
        return;
      case 'accelerator':
        // From any frame of the page: a native menu's accelerators work wherever the focus is.
        if (this.#context.page.frame(frameId) === undefined) return;
        if (typeof message.revision !== 'number' || typeof message.index !== 'number') return;
        this.#context.page.acceleratorPressed?.(message.revision, message.index);
        return;
    }
  }

  #sender(frameId: string | undefined): MessageSender {
    const { page } = this.#context;
    return Object.freeze({ frame: page.frame(frameId), page, window: this.#context.window });
  }

  /** A request of the page: answered into the world that asked, with the handler's value or its failure. */
  #invoked(message: InvokeMessage, world: DocumentWorld, frameId: string | undefined): void {
    const reply = (answer: { ok: true; value: string } | { ok: false; message: string }): void =>
      this.#deliver(world, JSON.stringify({ k: 'answer', id: message.id, ...answer }));
    let args: unknown[];
    try {
      args = decodeWireArguments(message.args);
    } catch (error) {
      reply({ ok: false, message: String((error as Error).message) });
      return;
    }
    this.#context.host.router.request(textOf(message.channel), args, this.#sender(frameId)).then(
      (answer) => {
        let value: string;
        try {
          value = encodeWire(answer);
        } catch (error) {
          reply({ ok: false, message: (error as Error).message });
          return;
        }
        reply({ ok: true, value });
      },
      (error: unknown) => reply({ ok: false, message: errorText(error) }),
    );
  }

  /** A notification of the page; one whose arguments cannot be read is dropped, as no one can be told. */
  #sent(channel: string, encoded: string, frameId: string | undefined): void {
    let args: unknown[];
    try {
      args = decodeWireArguments(encoded);
    } catch {
      return;
    }
    this.#context.host.router.notify(textOf(channel), args, this.#sender(frameId));
  }

  #bridgeError(text: string, stack: string): void {
    const error = new Error(textOf(text));
    if (stack) error.stack = textOf(stack);
    this.#context.emit(
      'bridge-error',
      Object.freeze({ bridgeScript: this.#options.bridgeScript ?? '', error }),
    );
  }

  /** A key the document's router withheld as a shortcut. */
  #shortcut(message: Readonly<Record<string, unknown>>, frameId: string | undefined): void {
    const frame = this.#context.page.frame(frameId);
    if (frame === undefined) return;
    const secondCode = message.secondCode;
    this.#context.emit(
      'routed-key',
      Object.freeze({
        frame,
        revision: textOf(message.revision),
        code: textOf(message.code),
        secondCode: typeof secondCode === 'string' ? secondCode : undefined,
        repeat: message.repeat === true,
        control: message.control === true,
        alt: message.alt === true,
        shift: message.shift === true,
        meta: message.meta === true,
      }),
    );
  }

  /** The top document's report of the window's focus, size or visibility. */
  /** A context menu the page left to the application, in a frame the page knows. */
  #contextMenu(
    message: Extract<BindingMessage, { readonly k: 'context-menu' }>,
    frameId: string | undefined,
  ): void {
    const frame = this.#context.page.frame(frameId);
    if (frame === undefined) return;
    const number = (value: unknown): number =>
      typeof value === 'number' && Number.isFinite(value) ? value : 0;
    const editable = message.editable === true;
    const selectionText = textOf(message.selection);
    const hasValue = message.hasValue === true;
    this.#context.emit(
      'context-menu',
      Object.freeze({
        x: number(message.x),
        y: number(message.y),
        isEditable: editable,
        selectionText,
        editFlags: Object.freeze({
          canUndo: editable && message.canUndo === true,
          canRedo: editable && message.canRedo === true,
          canCut: editable && selectionText !== '',
          canCopy: selectionText !== '',
          canPaste: editable && message.canPaste === true,
          canSelectAll: editable ? hasValue : true,
        }),
        frame,
      }),
    );
  }

  #windowReport(message: WindowMessage, frameId: string | undefined): void {
    if (frameId !== this.#context.mainFrameId()) return;
    this.#innerSize = { width: Number(message.width) || 0, height: Number(message.height) || 0 };
    if (message.event === 'hidden' || message.event === 'visible') {
      (this.#context.window as ChromiumWindow).browserVisibility(message.event === 'hidden');
      return;
    }
    this.#context.host.windowEvent(this.#context.page, message.event);
  }
}

/** A field of the page's message as text; anything else reads as "" and is never called into. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
