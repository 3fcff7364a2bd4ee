/*
 * Gives tests hand-driven doubles for media, WeChat, the app lifecycle and the network. Calls from
 * the code under test are recorded in arrays or counters, and answers come from public fields set
 * beforehand, where an Error makes the method reject. Lifecycle and network run the other way:
 * code registers listeners, and the test triggers them synchronously in registration order.
 */
import type {
  AppLifecycle,
  ChooseImageOptions,
  Media,
  Network,
  WeChat,
  WeChatProfile,
  WeChatSignIn,
} from '../types';

export class TestMedia implements Media {
  /** What the next image choice returns (or the failure it rejects with). */
  nextImages: string[] | Error = ['temp://image-1.jpg'];
  readonly choices: ChooseImageOptions[] = [];
  readonly previews: Array<{ urls: string[]; current: number }> = [];
  readonly documents: string[] = [];
  /** Addresses opened in the system browser. */
  readonly openedURLs: string[] = [];

  async chooseImage(options: ChooseImageOptions): Promise<string[]> {
    // Recorded before the failure check, so a rejected choice counts as well.
    this.choices.push(options);
    if (this.nextImages instanceof Error) throw this.nextImages;
    // With three images and a count of 2 the caller gets the first two in a new array;
    // `nextImages` keeps all three for the next call.
    return this.nextImages.slice(0, options.count);
  }
  previewImage(urls: string[], current = 0): void {
    this.previews.push({ urls, current });
  }
  async openDocument(filePath: string): Promise<void> {
    this.documents.push(filePath);
  }
  openURL(url: string): void {
    this.openedURLs.push(url);
  }
}

export class TestWeChat implements WeChat {
  available = true;
  signIn: WeChatSignIn | Error = { code: 'wx-code-1' };
  profile: WeChatProfile | Error = { nickName: '微信用户', avatarUrl: 'https://example.invalid/a.png' };
  logins = 0;

  async login(): Promise<WeChatSignIn> {
    // Counts attempts, including those that reject.
    this.logins += 1;
    if (this.signIn instanceof Error) throw this.signIn;
    return this.signIn;
  }
  async getUserInfo(): Promise<WeChatProfile> {
    if (this.profile instanceof Error) throw this.profile;
    return this.profile;
  }
}

export class TestLifecycle implements AppLifecycle {
  private readonly shows: Array<() => void> = [];
  private readonly hides: Array<() => void> = [];
  onShow(listener: () => void): void {
    this.shows.push(listener);
  }
  onHide(listener: () => void): void {
    this.hides.push(listener);
  }
  /** The app comes to the foreground. */
  show(): void {
    for (const listener of this.shows) listener();
  }
  /** The app goes to the background. */
  hide(): void {
    for (const listener of this.hides) listener();
  }
}

/** The connection as the device reports it; `set` goes on- or offline. */
export class TestNetwork implements Network {
  online = true;
  private readonly listeners: Array<(online: boolean) => void> = [];
  onChange(listener: (online: boolean) => void): void {
    this.listeners.push(listener);
  }
  set(online: boolean): void {
    // Updated before the listeners run, so one that reads `online` sees the new value. They are
    // called even when the value is unchanged.
    this.online = online;
    for (const listener of this.listeners) listener(online);
  }
}
