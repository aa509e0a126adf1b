// Microphone grants over Chromium. The browser has no per-request permission event the adapter could
// answer; it keeps one setting per origin and browser context. So the session's request handler is asked
// at every main-frame commit of its pages, as if that document asked for the microphone, and the answer
// becomes the origin's setting (`Browser.setPermission`). An origin is granted only while every page
// whose top document is at that origin was granted: one refused page (another window on the same
// origin) refuses them all, since the browser cannot tell them apart. Sub-frames are the scheme's
// business (its documents carry a Permissions-Policy). Every other permission stays refused: the browser
// was told at start to grant none.
import type { FrameIdentity, PermissionRequestHandler, ToolkitPage } from '../toolkit.ts';
import type { ListenerErrorReporter } from '../shared/events.ts';
import type { DesktopCdpConnection } from './cdp-pipe.ts';

interface Answer {
  /** The browser's origin of the page's top document ("https://app.sorvel-app.invalid"). */
  readonly origin: string;
  readonly granted: boolean;
}

export interface MicrophoneGrantsHost {
  cdp(): Pick<DesktopCdpConnection, 'send'>;
  /** The session's browser context; undefined for the default one. */
  browserContext(): Promise<string | undefined>;
  /** The session's request handler now, if any. */
  requestHandler(): PermissionRequestHandler | undefined;
  readonly report: ListenerErrorReporter;
}

function originOf(url: string): string | undefined {
  if (!URL.canParse(url)) return undefined;
  const origin = new URL(url).origin;
  return origin === 'null' ? undefined : origin;
}

export class ChromiumMicrophoneGrants {
  readonly #host: MicrophoneGrantsHost;
  readonly #answers = new Map<ToolkitPage, Answer>();
  /** Numbers each page's commits, so an answer that arrives after a newer commit is dropped. */
  readonly #commits = new Map<ToolkitPage, number>();
  /** The settings sent, in order: a later decision for an origin never overtakes an earlier one. */
  #sending: Promise<void> = Promise.resolve();
  readonly #sent = new Map<string, boolean>();
  readonly #asking = new Set<Promise<void>>();

  constructor(host: MicrophoneGrantsHost) {
    this.#host = host;
  }

  /** A page's main frame committed a document at `browserUrl`, whose identity the shell sees as `frame`. */
  committed(page: ToolkitPage, frame: FrameIdentity, browserUrl: string): void {
    const commit = (this.#commits.get(page) ?? 0) + 1;
    this.#commits.set(page, commit);
    const previous = this.#answers.get(page);
    this.#answers.delete(page);
    if (previous !== undefined) this.#settle(previous.origin);
    const origin = originOf(browserUrl);
    if (origin === undefined || !/^https?:$/.test(new URL(origin).protocol)) return;
    const asking = this.#ask(page, frame).then((granted) => {
      if (this.#commits.get(page) !== commit) return;
      this.#answers.set(page, { origin, granted });
      this.#settle(origin);
    });
    this.#asking.add(asking);
    void asking.finally(() => this.#asking.delete(asking));
  }

  /** The page is gone: its answer no longer counts. */
  gone(page: ToolkitPage): void {
    this.#commits.delete(page);
    const previous = this.#answers.get(page);
    this.#answers.delete(page);
    if (previous !== undefined) this.#settle(previous.origin);
  }

  async #ask(page: ToolkitPage, frame: FrameIdentity): Promise<boolean> {
    const handler = this.#host.requestHandler();
    if (handler === undefined) return false;
    try {
      return (
        (await handler(
          Object.freeze({
            permission: 'media',
            url: frame.url,
            page,
            frame,
            mediaTypes: Object.freeze(['audio'] as const),
          }),
        )) === true
      );
    } catch (error) {
      this.#host.report(error);
      return false;
    }
  }

  /** Sends the origin's setting when it changed: granted while every page there was granted. */
  #settle(origin: string): void {
    const answers = [...this.#answers.values()].filter((answer) => answer.origin === origin);
    const granted = answers.length > 0 && answers.every((answer) => answer.granted);
    // Nothing granted yet is the browser's own state: no command is needed for it.
    if ((this.#sent.get(origin) ?? false) === granted) return;
    this.#sent.set(origin, granted);
    this.#sending = this.#sending.then(async () => {
      try {
        const browserContextId = await this.#host.browserContext();
        await this.#host.cdp().send('Browser.setPermission', {
          permission: { name: 'microphone' },
          setting: granted ? 'granted' : 'denied',
          origin,
          ...(browserContextId === undefined ? {} : { browserContextId }),
        });
      } catch (error) {
        this.#host.report(error);
      }
    });
  }

  /** Resolves once every question asked so far is answered and its setting has reached the browser. */
  async settled(): Promise<void> {
    while (this.#asking.size > 0) await Promise.all(this.#asking);
    await this.#sending;
  }
}
