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

type Listener<T> = (payload: T) => void;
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
  private readonly listeners = new Map<keyof SelfUpdaterEvents, Set<Listener<never>>>();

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
  on<K extends keyof SelfUpdaterEvents>(event: K, listener: Listener<SelfUpdaterEvents[K]>): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener<never>);
    return () => set.delete(listener as Listener<never>);
  }
  emit<K extends keyof SelfUpdaterEvents>(
    event: K,
    ...payload: SelfUpdaterEvents[K] extends undefined ? [] : [SelfUpdaterEvents[K]]
  ): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as Listener<unknown>)(payload[0]);
  }
  listenerCount(event: keyof SelfUpdaterEvents): number {
    return this.listeners.get(event)?.size ?? 0;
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
