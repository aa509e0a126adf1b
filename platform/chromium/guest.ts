// Guest views over Chromium. An inline frame shares its page's browser context, so it cannot have a
// storage partition of its own: a guest is a page of its own in its partition's in-memory browser
// context (a target opened minimised and in the background), drawn over the page's `webview` element
// from its screencast and driven by the input the element receives, which the adapter forwards. Because
// every key of a guest passes the shell first, 'before-input' comes by construction and can withhold.
//
// Cost is bounded by the screencast itself: the browser sends a frame only when the guest's pixels
// change, frames are asked for only while the element is visible, at the element's size and device
// scale, and each frame is acknowledged only after it was handed to the page, so a slow page slows the
// stream instead of queueing frames. Not carried: native select popups (drawn by the browser in a
// window of their own, outside the screencast), input-method composition (keys arrive as key events),
// cursor shapes (the element keeps the page's cursor) and accessibility.
import type { Protocol } from 'devtools-protocol';
import type { GuestAttachRequest, GuestSettings, KeyInput, PageEvents } from '../toolkit.ts';
import type { ChromiumBrowser } from './browser.ts';
import { embeddedPageHost, type ChromiumHost } from './host.ts';
import { ChromiumPage } from './page.ts';
import { GUESTS_GLOBAL } from './page-side/guest.ts';
import type { ChromiumSession } from './session.ts';
import { ignoredFailure } from './start-trace.ts';

/** What the page-side guest code reports, as it arrives (the page's text: every field is checked). */
type Report = Readonly<Record<string, unknown>>;

interface ViewSize {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

function numberOf(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function sizeOf(report: Report): ViewSize {
  return {
    width: Math.max(0, Math.round(numberOf(report.width))),
    height: Math.max(0, Math.round(numberOf(report.height))),
    scale: Math.min(4, Math.max(0.5, numberOf(report.scale, 1))),
  };
}

/** A guest's page: a page target of its own, shown inside its host page's window. */
export class ChromiumGuestPage extends ChromiumPage {
  override readonly kind = 'guest' as const;
  override readonly hostPage: ChromiumPage;
  readonly settings: GuestSettings;
  readonly #close: () => void;
  #loading = false;
  #ready = false;

  constructor(
    host: ChromiumHost,
    hostPage: ChromiumPage,
    session: ChromiumSession,
    settings: GuestSettings,
    close: () => void,
  ) {
    super(host, hostPage.window, session, { devTools: settings.devTools, guestViews: false });
    this.hostPage = hostPage;
    this.settings = settings;
    this.#close = close;
  }

  /**
   * The target's initial blank document is the adapter's, not the guest's: its events are not told, so
   * the guest's first document ready is that of the source its element asked for.
   */
  override emit<K extends keyof PageEvents & string>(event: K, payload: PageEvents[K]): void {
    if (!this.#loading && (event === 'dom-ready' || event === 'did-finish-load')) return;
    // A guest without popups asks for no new window (the browser closes what it opened anyway).
    if (event === 'new-window-requested' && !this.settings.allowPopups) return;
    if (event === 'dom-ready') this.#ready = true;
    super.emit(event, payload);
  }

  override async load(url: string): Promise<void> {
    const first = !this.#loading;
    this.#loading = true;
    await super.load(url);
    // The source "about:blank#…" of the element over the target's blank page is a navigation within
    // that document, which has no document ready of its own: its completion is the guest's first one.
    if (first && !this.#ready && !this.isDestroyed()) this.emit('dom-ready', undefined);
  }

  /** Detaches and destroys the guest; its before-unload handlers do not run. */
  override close(): void {
    this.#close();
  }

  override focus(): void {
    if (this.isDestroyed()) return;
    this.window.focus();
    this.setFocused(true);
  }
}

interface Guest {
  readonly viewId: number;
  readonly page: ChromiumGuestPage;
  targetId: string | undefined;
  size: ViewSize;
  visible: boolean;
  streaming: boolean;
  ended: boolean;
  /** The last screencast parameters sent, so an unchanged view does not restart the stream. */
  streamKey: string;
  /** The first document (the element's source) has loaded: later sources load at once. */
  started: boolean;
  /** A source the page set before that. */
  pending: string | undefined;
}

/** The guests of one window page that may embed them. */
export class ChromiumPageGuests {
  readonly #host: ChromiumHost;
  readonly #page: ChromiumPage;
  readonly #browser: () => Promise<ChromiumBrowser>;
  readonly #sessionOf: (partition: string) => ChromiumSession;
  readonly #guests = new Map<number, Guest>();
  readonly #undo: (() => void)[] = [];

  constructor(
    host: ChromiumHost,
    page: ChromiumPage,
    browser: () => Promise<ChromiumBrowser>,
    sessionOf: (partition: string) => ChromiumSession,
  ) {
    this.#host = host;
    this.#page = page;
    this.#browser = browser;
    this.#sessionOf = sessionOf;
    page.guestReport = (report) => this.#report(report);
    // The guests go with the document that holds them, and with the page's process.
    this.#undo.push(
      page.on('did-start-navigation', (navigation) => {
        if (navigation.isMainFrame && !navigation.isSameDocument) this.#endAll();
      }),
      page.on('process-gone', () => this.#endAll()),
      page.on('destroyed', () => this.dispose()),
      host.cdp.on('Page.screencastFrame', (frame, sessionId) => this.#frame(frame, sessionId)),
      host.cdp.on('Target.targetDestroyed', ({ targetId }) => {
        for (const guest of this.#guests.values()) if (guest.targetId === targetId) this.#end(guest, false);
      }),
      host.cdp.on('Target.targetCrashed', ({ targetId }) => {
        for (const guest of this.#guests.values()) if (guest.targetId === targetId) this.#end(guest, true);
      }),
    );
  }

  dispose(): void {
    this.#endAll();
    for (const undo of this.#undo.splice(0)) undo();
    this.#page.guestReport = undefined;
  }

  // --- reports of the page side -------------------------------------------------------------------

  #report(report: Report): void {
    const id = numberOf(report.id, -1);
    switch (report.op) {
      case 'attach':
        void this.#attach(id, report).catch((error: unknown) => {
          this.#host.report(error);
          const guest = this.#guests.get(id);
          if (guest) this.#end(guest, true);
          else this.#tellPage('end', id);
        });
        return;
      case 'detach': {
        const guest = this.#guests.get(id);
        if (guest) this.#end(guest, true);
        return;
      }
      case 'view': {
        const guest = this.#guests.get(id);
        if (!guest) return;
        guest.size = sizeOf(report);
        guest.visible = report.visible === true;
        void this.#stream(guest);
        return;
      }
      case 'navigate':
        this.#navigate(id, textOf(report.url));
        return;
      case 'mouse':
        this.#mouse(id, report);
        return;
      case 'key':
        this.#key(id, report);
        return;
      case 'focus': {
        const guest = this.#guests.get(id);
        guest?.page.setFocused(report.focused === true);
        return;
      }
    }
  }

  async #attach(id: number, report: Report): Promise<void> {
    if (this.#guests.has(id) || this.#page.isDestroyed()) return;
    const requested: GuestSettings = Object.freeze({
      partition: textOf(report.partition),
      allowPopups: report.allowPopups === true,
      devTools: report.devTools === true,
    });
    let refused = false;
    let imposed: GuestSettings | undefined;
    const request: GuestAttachRequest = Object.freeze({
      src: textOf(report.src),
      name: textOf(report.name),
      requested,
      refuse(): void {
        refused = true;
      },
      get refused(): boolean {
        return refused;
      },
      impose(settings: GuestSettings): void {
        imposed = Object.freeze({ ...settings });
      },
    });
    this.#page.emit('will-attach-guest', request);
    if (refused || this.#page.isDestroyed()) {
      this.#tellPage('end', id);
      return;
    }
    const settings = imposed ?? requested;
    const session = this.#sessionOf(settings.partition);
    let attached: Promise<void> = Promise.resolve();
    const page = new ChromiumGuestPage(
      embeddedPageHost(this.#host, () => attached),
      this.#page,
      session,
      settings,
      () => {
        const guest = this.#guests.get(id);
        if (guest) this.#end(guest, true);
      },
    );
    const size = sizeOf(report);
    const guest: Guest = {
      viewId: id,
      page,
      targetId: undefined,
      size,
      visible: size.width > 0 && size.height > 0,
      streaming: false,
      ended: false,
      streamKey: '',
      started: false,
      pending: undefined,
    };
    this.#guests.set(id, guest);
    const browser = await this.#browser();
    attached = browser.openGuest(page, session, size).then((targetId) => {
      guest.targetId = targetId;
    });
    await attached;
    if (guest.ended) {
      void this.#closeTarget(guest);
      return;
    }
    const sender = page.sender;
    if (sender) {
      // The guest's document behaves as focused whenever its element is, though its window never is.
      await sender
        .send('Emulation.setFocusEmulationEnabled', { enabled: true })
        .catch(ignoredFailure('guest focus'));
    }
    this.#page.emit('guest-attached', page);
    await this.#stream(guest);
    // A guest whose first load fails stays, showing nothing, as a native guest would show its error page.
    await page.load(request.src).catch(() => undefined);
    guest.started = true;
    const pending = guest.pending;
    guest.pending = undefined;
    if (pending !== undefined && !guest.ended)
      await page.load(pending).catch(ignoredFailure('loading a guest’s new source'));
  }

  /** The page pointed its element at another address: a navigation the shell may prevent. */
  #navigate(id: number, url: string): void {
    const guest = this.#guests.get(id);
    if (!guest || guest.ended || url === '' || url === guest.page.url()) return;
    let prevented = false;
    guest.page.emit(
      'will-navigate',
      Object.freeze({
        url,
        frame: guest.page.mainFrame(),
        prevent(): void {
          prevented = true;
        },
        get prevented(): boolean {
          return prevented;
        },
      }),
    );
    if (prevented) return;
    // Before the guest's first document (its lease) has loaded, the new source waits for it.
    if (!guest.started) guest.pending = url;
    else guest.page.load(url).catch(ignoredFailure('loading a guest’s new source'));
  }

  // --- drawing -------------------------------------------------------------------------------------

  /** Starts, retunes or stops the screencast to match the element: frames only while it shows. */
  async #stream(guest: Guest): Promise<void> {
    const sender = guest.page.sender;
    if (!sender || guest.ended) return;
    const { width, height, scale } = guest.size;
    const visible = guest.visible && width > 0 && height > 0;
    const key = visible ? `${width}x${height}@${scale}` : 'off';
    if (key === guest.streamKey) return;
    guest.streamKey = key;
    if (!visible) {
      if (guest.streaming) {
        guest.streaming = false;
        await sender.send('Page.stopScreencast').catch(ignoredFailure('stopping a guest screencast'));
      }
      return;
    }
    await sender
      .send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: scale, mobile: false })
      .catch(ignoredFailure('sizing a guest'));
    if (guest.streaming)
      await sender.send('Page.stopScreencast').catch(ignoredFailure('retuning a guest screencast'));
    guest.streaming = true;
    await sender
      .send('Page.startScreencast', {
        format: 'jpeg',
        quality: 85,
        maxWidth: Math.round(width * scale),
        maxHeight: Math.round(height * scale),
        everyNthFrame: 1,
      })
      .catch(ignoredFailure('starting a guest screencast'));
  }

  #frame(frame: Protocol.Page.ScreencastFrameEvent, sessionId: string | undefined): void {
    const guest = [...this.#guests.values()].find(
      (candidate) => sessionId !== undefined && candidate.page.sessionIds()[0] === sessionId,
    );
    if (!guest || sessionId === undefined) return;
    const ack = (): void =>
      void this.#host.cdp
        .send('Page.screencastFrameAck', { sessionId: frame.sessionId }, sessionId)
        .catch(ignoredFailure('acknowledging a guest frame'));
    if (guest.ended || !guest.streaming) {
      ack();
      return;
    }
    // The next frame is asked for once this one has reached the page, so frames never pile up.
    this.#page
      .evaluateIsolated(
        `globalThis[${JSON.stringify(GUESTS_GLOBAL)}]?.frame(${guest.viewId}, ${JSON.stringify(frame.data)})`,
      )
      .then(ack, (error: unknown) => {
        ack();
        ignoredFailure('drawing a guest frame')(error);
      });
  }

  // --- input ---------------------------------------------------------------------------------------

  #mouse(id: number, report: Report): void {
    const guest = this.#guests.get(id);
    const sender = guest?.page.sender;
    if (!guest || !sender || guest.ended) return;
    const type = textOf(report.type);
    if (!['mousePressed', 'mouseReleased', 'mouseMoved', 'mouseWheel'].includes(type)) return;
    const button = textOf(report.button);
    void sender
      .send('Input.dispatchMouseEvent', {
        type: type as Protocol.Input.DispatchMouseEventRequest['type'],
        x: numberOf(report.x),
        y: numberOf(report.y),
        button: (['left', 'middle', 'right', 'back', 'forward'].includes(button)
          ? button
          : 'none') as Protocol.Input.MouseButton,
        buttons: numberOf(report.buttons),
        clickCount: numberOf(report.clickCount),
        modifiers: numberOf(report.modifiers),
        ...(type === 'mouseWheel'
          ? { deltaX: numberOf(report.deltaX), deltaY: numberOf(report.deltaY) }
          : {}),
      })
      .catch(ignoredFailure('forwarding a pointer event to a guest'));
  }

  #key(id: number, report: Report): void {
    const guest = this.#guests.get(id);
    const sender = guest?.page.sender;
    if (!guest || !sender || guest.ended) return;
    const type = report.type === 'keyUp' ? 'keyUp' : 'keyDown';
    const input: KeyInput = Object.freeze({
      type,
      key: textOf(report.key),
      code: textOf(report.code),
      isAutoRepeat: report.repeat === true,
      isComposing: report.composing === true,
      control: report.control === true,
      alt: report.alt === true,
      shift: report.shift === true,
      meta: report.meta === true,
      altGraph: report.altGraph === true,
    });
    let withheld = false;
    guest.page.emit(
      'before-input',
      Object.freeze({
        input,
        withhold(): void {
          withheld = true;
        },
        get withheld(): boolean {
          return withheld;
        },
      }),
    );
    if (withheld) return;
    // A printable key without a command modifier types its character; anything else is a raw key.
    const text =
      type === 'keyDown' && [...input.key].length === 1 && !input.control && !input.meta
        ? input.key
        : undefined;
    const enter = type === 'keyDown' && input.key === 'Enter' ? '\r' : undefined;
    void sender
      .send('Input.dispatchKeyEvent', {
        type:
          type === 'keyUp' ? 'keyUp' : text !== undefined || enter !== undefined ? 'keyDown' : 'rawKeyDown',
        key: input.key,
        code: input.code,
        windowsVirtualKeyCode: numberOf(report.keyCode),
        modifiers: numberOf(report.modifiers),
        autoRepeat: input.isAutoRepeat,
        ...(text !== undefined ? { text, unmodifiedText: text } : {}),
        ...(enter !== undefined ? { text: enter, unmodifiedText: enter } : {}),
      })
      .catch(ignoredFailure('forwarding a key to a guest'));
  }

  // --- ends ----------------------------------------------------------------------------------------

  #endAll(): void {
    for (const guest of [...this.#guests.values()]) this.#end(guest, true);
  }

  /** Ends a guest: its page is destroyed at once, its target closed, and the page stops drawing it. */
  #end(guest: Guest, closeTarget: boolean): void {
    if (guest.ended) return;
    guest.ended = true;
    this.#guests.delete(guest.viewId);
    this.#tellPage('end', guest.viewId);
    if (closeTarget) void this.#closeTarget(guest);
    guest.page.destroyPage();
  }

  async #closeTarget(guest: Guest): Promise<void> {
    if (guest.targetId === undefined) return;
    await this.#host.cdp
      .send('Target.closeTarget', { targetId: guest.targetId })
      .catch(ignoredFailure('closing a guest'));
  }

  #tellPage(operation: 'end', id: number): void {
    if (this.#page.isDestroyed()) return;
    this.#page
      .evaluateIsolated(`globalThis[${JSON.stringify(GUESTS_GLOBAL)}]?.${operation}(${id})`)
      .catch(ignoredFailure('telling the page a guest ended'));
  }
}
