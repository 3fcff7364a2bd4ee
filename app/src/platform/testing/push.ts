import type { PushNotifications, PushPermission, PushRegistration } from '../types';
import type { FakeClock } from './fakeClock';

/** The device's notifications: the permission the system would answer, and what was asked of it. */
export class TestPush implements PushNotifications {
  /** Where the system's answer stands now. */
  state: PushPermission = 'prompt';
  /** What the system's question is answered, when it is shown. */
  answer: PushPermission = 'granted';
  registration: PushRegistration | Error = {
    channel: 'web',
    address: 'https://push.example.invalid/sub/1',
    p256dh: 'BExamplePublicKey',
    auth: 'ExampleAuth',
  };
  readonly requests: number[] = [];
  readonly registeredWith: string[] = [];
  unregistered = 0;
  private readonly openListeners: Array<(link: string) => void> = [];

  constructor(private readonly clock: FakeClock) {}

  async permission(): Promise<PushPermission> {
    return this.state;
  }
  async requestPermission(): Promise<PushPermission> {
    this.requests.push(this.clock.now());
    if (this.state === 'prompt') this.state = this.answer;
    return this.state;
  }
  async register(publicKey: string): Promise<PushRegistration> {
    this.registeredWith.push(publicKey);
    if (this.registration instanceof Error) throw this.registration;
    return this.registration;
  }
  async unregister(): Promise<void> {
    this.unregistered += 1;
  }
  onOpen(listener: (link: string) => void): void {
    this.openListeners.push(listener);
  }
  /** The member tapped a notification. */
  tap(link: string): void {
    for (const listener of this.openListeners) listener(link);
  }
}
