// The update engine on the release-feed library of the desktop web toolkit's ecosystem, run in plain
// Node with an application adapter of our own. The library does the feed check, the block-map
// differential download and the sha512 verification; the transport, the channel file's signature, the
// install and the quit are ours. Nothing here reaches the library's default instance, its macOS updater
// or its own quit-and-install, which would load the toolkit runtime.
import { createHash, randomUUID, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { AppUpdater, type UpdateDownloadedEvent, type ProgressInfo } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter.js';
import type { DownloadExecutorResult, DownloadUpdateOptions } from 'electron-updater/out/AppUpdater.js';
import {
  Provider,
  findFile,
  parseUpdateInfo,
  resolveFiles,
  type ProviderRuntimeOptions,
} from 'electron-updater/out/providers/Provider.js';
import type { ResolvedUpdateFileInfo } from 'electron-updater/out/types.js';
import type { CustomPublishOptions, UpdateInfo } from 'builder-util-runtime';
import { load } from 'js-yaml';
import type {
  UpdateEngine,
  UpdateEngineCheckResult,
  UpdateEngineDownloadReport,
  UpdateEngineEvents,
  UpdateEngineSettings,
  UpdateEngineTransportOptions,
} from '../update-engine.ts';
import { parseFeedPublicKey, verifyFeedSignature } from './feed-signature.ts';
import { DesktopUpdateHttpExecutor } from './http-executor.ts';
import type { DesktopUpdateInstaller } from './installers.ts';

export type UpdatePlatform = 'linux' | 'win32' | 'darwin';

export interface DesktopUpdateEngineOptions {
  /** The installed version. */
  readonly version: string;
  /** The application's name; also the cache directory's name when the feed configuration has none. */
  readonly name: string;
  readonly packaged: boolean;
  /** The feed configuration `app-update.yml` in the resources directory. */
  readonly appUpdateConfigPath: string;
  readonly userDataPath: string;
  /** Where downloaded packages are kept (the platform's cache directory). */
  readonly cachePath: string;
  readonly platform: UpdatePlatform;
  readonly arch: string;
  readonly installer: DesktopUpdateInstaller;
  /** The application's relaunch and quit. */
  relaunch(): void;
  quit(): void;
  whenReady(): Promise<void>;
  readonly log?: { info(message: string): void; warn(message: string): void; error(message: string): void };
}

/** The feed configuration this build carries; `url` and `publicKey` are its build settings. */
export interface DesktopUpdateFeedConfiguration {
  readonly url: string;
  readonly channel?: string;
  readonly publicKey?: string;
  readonly updaterCacheDirName?: string;
}

export function parseUpdateFeedConfiguration(text: string): DesktopUpdateFeedConfiguration {
  const value: unknown = load(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('desktop update: app-update.yml is not a record');
  }
  const record = value as Record<string, unknown>;
  if (typeof record.url !== 'string' || !/^https?:\/\//.test(record.url)) {
    throw new Error('desktop update: app-update.yml has no http or https feed url');
  }
  const text_ = (key: string): string | undefined =>
    typeof record[key] === 'string' ? (record[key] as string) : undefined;
  return {
    url: record.url,
    channel: text_('channel'),
    publicKey: text_('publicKey'),
    updaterCacheDirName: text_('updaterCacheDirName'),
  };
}

/** The channel file the engine asks for, per platform and architecture. */
export function updateChannelFile(channel: string, platform: UpdatePlatform, arch: string): string {
  if (platform === 'linux') return `${channel}-linux${arch === 'x64' ? '' : `-${arch}`}.yml`;
  if (platform === 'darwin') return `${channel}-mac.yml`;
  return `${channel}.yml`;
}

// The name the verified package of the installed release keeps in the cache: the differential download
// of the next release copies the unchanged blocks from it.
export const INSTALLED_PACKAGE_FILE = 'installed-package';

interface SignedFeedProviderOptions extends CustomPublishOptions {
  readonly url: string;
  readonly channelFile: string;
  readonly publicKey: KeyObject;
}

/** The feed: a channel file accepted only with its signature, packages resolved beside it. */
class DesktopSignedFeedProvider extends Provider<UpdateInfo> {
  readonly #options: SignedFeedProviderOptions;
  readonly #base: URL;

  constructor(options: SignedFeedProviderOptions, _updater: unknown, runtimeOptions: ProviderRuntimeOptions) {
    super(runtimeOptions);
    this.#options = options;
    this.#base = new URL(options.url.endsWith('/') ? options.url : `${options.url}/`);
  }

  async getLatestVersion(): Promise<UpdateInfo> {
    // No cache-busting query: the feed is asked for the same names every time, and nothing in the URL
    // tells this installation apart.
    const channelUrl = new URL(this.#options.channelFile, this.#base);
    const signatureUrl = new URL(`${this.#options.channelFile}.sig`, this.#base);
    const content = await this.httpRequest(channelUrl);
    const signature = await this.httpRequest(signatureUrl);
    // The request read the body as UTF-8 text; the file's bytes are that text encoded again.
    verifyFeedSignature(Buffer.from(content ?? '', 'utf8'), signature, this.#options.publicKey);
    return parseUpdateInfo(content, this.#options.channelFile, channelUrl);
  }

  resolveFiles(updateInfo: UpdateInfo): ResolvedUpdateFileInfo[] {
    return resolveFiles(updateInfo, this.#base);
  }
}

/** Hooks the updater calls back into the engine with. */
interface UpdaterHooks {
  readonly installer: DesktopUpdateInstaller;
  readonly userDataPath: string;
  executor(): DesktopUpdateHttpExecutor;
  report(report: UpdateEngineDownloadReport): void;
  install(isSilent: boolean, isForceRunAfter: boolean): void;
}

class DesktopEngineUpdater extends AppUpdater {
  readonly #hooks: UpdaterHooks;
  verifiedInfo: UpdateInfo | undefined;

  constructor(app: AppAdapter, hooks: UpdaterHooks) {
    super(null, app);
    this.#hooks = hooks;
    // The library's rollout identifier is written world-readable and sent to the feed as a header; ours
    // stays on this machine (0600) and the transport drops the header.
    const userData = hooks.userDataPath;
    let identifier: Promise<string> | undefined;
    Object.defineProperty(this, 'stagingUserIdPromise', {
      value: {
        get value() {
          identifier ??= rolloutIdentifier(userData);
          return identifier;
        },
      },
    });
  }

  /** The verified package of the pending release, once downloaded. */
  get downloadedFile(): string | null {
    return this.downloadedUpdateHelper?.file ?? null;
  }

  /** The cache directory of the installed release's package. */
  get cacheDirectory(): string | null {
    return this.downloadedUpdateHelper?.cacheDir ?? null;
  }

  protected doDownloadUpdate(options: DownloadUpdateOptions): Promise<DownloadExecutorResult> {
    const provider = options.updateInfoAndProvider.provider;
    const info = options.updateInfoAndProvider.info;
    const extension = this.#hooks.installer.extension;
    const fileInfo = findFile(provider.resolveFiles(info), extension);
    if (fileInfo == null) {
      return Promise.reject(
        Object.assign(
          new Error(`desktop update: the feed has no .${extension} package for this installation`),
          {
            code: 'ERR_UPDATE_NO_PACKAGE',
          },
        ),
      );
    }
    const executor = this.#hooks.executor();
    return this.executeDownload({
      fileExtension: extension,
      fileInfo,
      downloadUpdateOptions: options,
      task: async (destination, downloadOptions) => {
        downloadOptions.onProgress = (progress: ProgressInfo) => this.emit('download-progress', progress);
        const before = executor.transfer.packageBytes;
        const full = await this.differentialDownloadInstaller(
          fileInfo,
          options,
          destination,
          provider,
          INSTALLED_PACKAGE_FILE,
        );
        if (full) await executor.download(fileInfo.url, destination, downloadOptions);
        this.#hooks.report({
          version: info.version,
          differential: !full,
          transferredBytes: executor.transfer.packageBytes - before,
          packageBytes: fileInfo.info.size ?? 0,
        });
      },
      done: async (event: UpdateDownloadedEvent) => {
        this.verifiedInfo = info;
        this.dispatchUpdateDownloaded(event);
      },
    });
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    this.#hooks.install(isSilent, isForceRunAfter);
  }
}

/** The local rollout identifier, created once, 0600 in a 0700 directory. */
async function rolloutIdentifier(userData: string): Promise<string> {
  const file = join(userData, '.updaterId');
  try {
    const text = (await readFile(file, 'utf8')).trim();
    if (/^[0-9a-f-]{36}$/i.test(text)) return text;
  } catch {
    // absent or unreadable: a new one below
  }
  const id = randomUUID();
  await mkdir(userData, { recursive: true, mode: 0o700 });
  const staged = `${file}.${process.pid}.tmp`;
  const handle = await open(staged, 'w', 0o600);
  try {
    await handle.writeFile(id);
  } finally {
    await handle.close();
  }
  await rename(staged, file);
  return id;
}

function sha512Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('base64')));
  });
}

function percentOf(progress: ProgressInfo): number {
  return typeof progress.percent === 'number' ? progress.percent : 0;
}

export const PACKAGE_CHANGED =
  'desktop update: the downloaded package no longer matches its verified checksum';
export const NOT_DOWNLOADED = 'desktop update: no verified package is ready to install';

/** The real update engine. */
export class DesktopUpdateEngine implements UpdateEngine {
  readonly #options: DesktopUpdateEngineOptions;
  readonly #updater: DesktopEngineUpdater;
  readonly #listeners = new Map<keyof UpdateEngineEvents, Set<unknown>>();
  #executor: DesktopUpdateHttpExecutor | undefined;
  #configured: Promise<void> | undefined;
  #lastDownload: UpdateEngineDownloadReport | undefined;
  #installing = false;
  readonly settings: UpdateEngineSettings;

  constructor(options: DesktopUpdateEngineOptions) {
    this.#options = options;
    const app: AppAdapter = {
      version: options.version,
      name: options.name,
      isPackaged: options.packaged,
      appUpdateConfigPath: options.appUpdateConfigPath,
      userDataPath: options.userDataPath,
      baseCachePath: options.cachePath,
      whenReady: () => options.whenReady(),
      relaunch: () => options.relaunch(),
      quit: () => options.quit(),
      onQuit: () => undefined,
    };
    this.#updater = new DesktopEngineUpdater(app, {
      installer: options.installer,
      userDataPath: options.userDataPath,
      executor: () => {
        if (this.#executor === undefined) throw new Error('desktop update: the engine has no transport');
        return this.#executor;
      },
      report: (report) => {
        this.#lastDownload = report;
      },
      install: (isSilent, isForceRunAfter) => this.#install(isSilent, isForceRunAfter),
    });
    const log = options.log;
    this.#updater.logger =
      log === undefined
        ? null
        : {
            info: (message: unknown) => log.info(`desktop update: ${String(message)}`),
            warn: (message: unknown) => log.warn(`desktop update: ${String(message)}`),
            error: (message: unknown) => log.error(`desktop update: ${String(message)}`),
          };
    // The library logs every error event itself; the shell decides what to log.
    this.#updater.removeAllListeners('error');
    this.#updater.on('error', (error: Error) => this.#emit('error', error));
    this.#updater.on('download-progress', (progress: ProgressInfo) =>
      this.#emit('download-progress', {
        percent: percentOf(progress),
        transferred: progress.transferred,
        total: progress.total,
      }),
    );
    this.#updater.on('update-downloaded', (event: UpdateDownloadedEvent) =>
      this.#emit('update-downloaded', { version: event.version }),
    );
    const updater = this.#updater;
    this.settings = {
      get autoDownload() {
        return updater.autoDownload;
      },
      set autoDownload(value) {
        updater.autoDownload = value;
      },
      get autoInstallOnAppQuit() {
        return updater.autoInstallOnAppQuit;
      },
      set autoInstallOnAppQuit(value) {
        updater.autoInstallOnAppQuit = value;
      },
      get channel() {
        return updater.channel ?? '';
      },
      set channel(value) {
        // The library's channel setter turns downgrades on; keep the choice made before.
        const allowDowngrade = updater.allowDowngrade;
        updater.channel = value;
        updater.allowDowngrade = allowDowngrade;
      },
      get allowPrerelease() {
        return updater.allowPrerelease;
      },
      set allowPrerelease(value) {
        updater.allowPrerelease = value;
      },
      get allowDowngrade() {
        return updater.allowDowngrade;
      },
      set allowDowngrade(value) {
        updater.allowDowngrade = value;
      },
    };
    // The library's own Node transport is never used: ours with the default deadline until the shell
    // installs its own.
    this.installTransport({ idleTimeoutMs: 60000 });
  }

  get lastDownload(): UpdateEngineDownloadReport | undefined {
    return this.#lastDownload;
  }

  /** The transport's byte counts, for diagnostics and benchmarks. */
  get transport(): DesktopUpdateHttpExecutor | undefined {
    return this.#executor;
  }

  installTransport(options: UpdateEngineTransportOptions): void {
    this.#executor?.dispose();
    this.#executor = new DesktopUpdateHttpExecutor({
      idleTimeoutMs: options.idleTimeoutMs,
      login: (login, answer) => {
        if (!this.#emit('login', login, answer)) answer();
      },
    });
    // The library types its transport as the toolkit's; ours has the same members.
    (this.#updater as unknown as { httpExecutor: DesktopUpdateHttpExecutor }).httpExecutor = this.#executor;
  }

  /** Reads the feed configuration once and points the library at the signed feed. */
  #configure(): Promise<void> {
    this.#configured ??= (async () => {
      const configuration = parseUpdateFeedConfiguration(
        await readFile(this.#options.appUpdateConfigPath, 'utf8'),
      );
      const publicKey = parseFeedPublicKey(configuration.publicKey);
      const channel = this.settings.channel || configuration.channel || 'latest';
      const options: SignedFeedProviderOptions = {
        provider: 'custom',
        // The library's type for a custom provider takes its own options record; ours extends it.
        updateProvider: DesktopSignedFeedProvider as unknown as CustomPublishOptions['updateProvider'],
        url: configuration.url,
        channelFile: updateChannelFile(channel, this.#options.platform, this.#options.arch),
        publicKey,
      };
      this.#updater.setFeedURL(options);
    })().catch((error: unknown) => {
      this.#configured = undefined;
      throw error;
    });
    return this.#configured;
  }

  async checkForUpdates(): Promise<UpdateEngineCheckResult | null> {
    await this.#configure();
    const result = await this.#updater.checkForUpdates();
    if (result === null) return null;
    return { version: result.updateInfo.version, isUpdateAvailable: result.isUpdateAvailable };
  }

  async downloadUpdate(): Promise<void> {
    await this.#updater.downloadUpdate();
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.#install(isSilent, isForceRunAfter);
  }

  #install(isSilent: boolean, isForceRunAfter: boolean): void {
    if (this.#installing) return;
    this.#installing = true;
    void this.#runInstall(isSilent, isForceRunAfter).then(
      () => {
        this.#options.relaunch();
        this.#options.quit();
      },
      (error: unknown) => {
        this.#installing = false;
        this.#emit('error', error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  async #runInstall(isSilent: boolean, isForceRunAfter: boolean): Promise<void> {
    const file = this.#updater.downloadedFile;
    const info = this.#updater.verifiedInfo;
    if (file === null || info === undefined)
      throw Object.assign(new Error(NOT_DOWNLOADED), { code: 'ERR_UPDATE_NOT_DOWNLOADED' });
    // Checked again right before the hand-off: the file waited in the cache since its download.
    const expected =
      info.files.find((entry) => file.endsWith(entry.url.split('/').at(-1) ?? '\0'))?.sha512 ?? info.sha512;
    if ((await sha512Of(file)) !== expected) {
      throw Object.assign(new Error(PACKAGE_CHANGED), { code: 'ERR_CHECKSUM_MISMATCH' });
    }
    await this.#options.installer.install(file, { isSilent, isForceRunAfter });
    // The installed release's package stays for the next differential download.
    const cache = this.#updater.cacheDirectory;
    if (cache !== null) {
      const kept = join(cache, INSTALLED_PACKAGE_FILE);
      try {
        await mkdir(dirname(kept), { recursive: true, mode: 0o700 });
        await copyFile(file, `${kept}.tmp`);
        await rename(`${kept}.tmp`, kept);
      } catch (error) {
        this.#options.log?.warn(
          `desktop update: the installed package could not be kept for the next update: ${String(error)}`,
        );
      }
    }
  }

  on<K extends keyof UpdateEngineEvents>(event: K, listener: UpdateEngineEvents[K]): () => void {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  #emit<K extends keyof UpdateEngineEvents>(event: K, ...args: Parameters<UpdateEngineEvents[K]>): boolean {
    const set = this.#listeners.get(event);
    if (set === undefined || set.size === 0) return false;
    for (const listener of [...set])
      (listener as (...values: Parameters<UpdateEngineEvents[K]>) => void)(...args);
    return true;
  }

  dispose(): void {
    this.#listeners.clear();
    this.#executor?.dispose();
  }
}
