// A scripted self-update facility: tests say what a check and a download do (which events they send and
// what they answer) and read back what the application set and called.
import type {
  SelfUpdater,
  SelfUpdaterCreateOptions,
  SelfUpdaterEvents,
  SelfUpdaterFactory,
  SelfUpdaterLogger,
  Unsubscribe,
  UpdateInfo,
} from "../../apps/desktop/src/main/platform/types.js";
import { FakeEmitter } from "./fake-emitter.js";

type Maybe<T> = T | Promise<T>;

export class FakeSelfUpdater implements SelfUpdater {
  currentVersion = "0.0.0";
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowPrerelease = false;
  allowDowngrade = false;
  autoRunAppAfterInstall = true;
  channel: string | null = null;
  logger: SelfUpdaterLogger | null = null;
  readonly feedUrls: string[] = [];
  checks = 0;
  downloads = 0;
  readonly quitAndInstallCalls: Array<[boolean | undefined, boolean | undefined]> = [];
  /** What a check does; by default nothing happens and it answers no update. */
  onCheck: (updater: FakeSelfUpdater) => Maybe<UpdateInfo | null> = () => null;
  /** What a download does; by default it answers no files. */
  onDownload: (updater: FakeSelfUpdater) => Maybe<string[]> = () => [];
  private readonly events = new FakeEmitter<SelfUpdaterEvents>();

  setFeedUrl(url: string): void {
    this.feedUrls.push(url);
  }
  async checkForUpdates(): Promise<UpdateInfo | null> {
    this.checks += 1;
    return this.onCheck(this);
  }
  async downloadUpdate(): Promise<string[]> {
    this.downloads += 1;
    return this.onDownload(this);
  }
  quitAndInstall(isSilent?: boolean, forceRunAfter?: boolean): void {
    this.quitAndInstallCalls.push([isSilent, forceRunAfter]);
  }
  on<K extends keyof SelfUpdaterEvents>(event: K, listener: (payload: SelfUpdaterEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  emit<K extends keyof SelfUpdaterEvents>(
    event: K,
    ...payload: SelfUpdaterEvents[K] extends undefined ? [] : [SelfUpdaterEvents[K]]
  ): void {
    this.events.emit(event, payload[0] as SelfUpdaterEvents[K]);
  }
  listenerCount(event: keyof SelfUpdaterEvents): number {
    return this.events.count(event);
  }
}

export class FakeSelfUpdaterFactory implements SelfUpdaterFactory {
  readonly updater = new FakeSelfUpdater();
  readonly created: SelfUpdaterCreateOptions[] = [];
  /** Set to make the facility unavailable. */
  failWith: Error | null = null;
  create(options: SelfUpdaterCreateOptions): FakeSelfUpdater {
    if (this.failWith) throw this.failWith;
    this.created.push(options);
    this.updater.currentVersion = options.updaterVersion;
    return this.updater;
  }
}
