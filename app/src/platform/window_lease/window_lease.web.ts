import { errorText, logger } from '../logger.ts';
import type { WindowLease } from './index.ts';

/** The message one window sends another: a request only, it carries nothing to trust. */
const handOverRequest = 'hand-over-request';

/**
 * Web Locks hold the lease (the browser frees it when the window closes or crashes); a BroadcastChannel
 * carries the request to give it up. Without Web Locks (an old browser, or no secure context) every
 * window holds it, as before: the store's own lock still refuses a second opening.
 */
export class WebWindowLease implements WindowLease {
  private _release: (() => void) | null = null;
  private _handOver: (() => Promise<void>) | null = null;
  private _requested = false;
  private _channel: BroadcastChannel | null = null;

  constructor(private readonly _name: string) {}

  private get _locks(): LockManager | undefined {
    return typeof navigator === 'undefined' ? undefined : navigator.locks;
  }

  async tryAcquire(): Promise<boolean> {
    const locks = this._locks;
    if (!locks) return true;
    const held = await new Promise<boolean>((resolve) => {
      void locks.request(this._name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return this._hold();
      });
    });
    if (held) this._listen();
    return held;
  }

  async takeOver(): Promise<void> {
    const locks = this._locks;
    if (!locks) return;
    const channel = new BroadcastChannel(this._name);
    channel.postMessage(handOverRequest);
    channel.close();
    // Waits in the browser's queue: granted once the holder gives the lease up or its window is gone.
    await new Promise<void>((resolve) => {
      void locks.request(this._name, { mode: 'exclusive' }, () => {
        resolve();
        return this._hold();
      });
    });
    this._listen();
  }

  onHandOverRequested(handOver: () => Promise<void>): void {
    this._handOver = handOver;
    if (this._requested) void this._giveUp();
  }

  private _hold(): Promise<void> {
    return new Promise<void>((release) => (this._release = release));
  }

  private _listen(): void {
    if (this._channel) return;
    const channel = new BroadcastChannel(this._name);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data !== handOverRequest || this._release === null) return;
      this._requested = true;
      if (this._handOver) void this._giveUp();
    };
    this._channel = channel;
  }

  private async _giveUp(): Promise<void> {
    const handOver = this._handOver;
    this._handOver = null;
    this._requested = false;
    try {
      if (handOver) await handOver();
    } catch (e) {
      logger.log('交出日记前保存失败: ' + errorText(e));
    } finally {
      this._channel?.close();
      this._channel = null;
      const release = this._release;
      this._release = null;
      release?.();
    }
  }
}
