// The app's end of the simulator link: requests carry an id and wait for the answer with the
// same id; events (back, WeChat responses) go to their listeners. Messages from any window but
// the host, or from another origin, are ignored.

import { type Channel, type HostEvent, type HostResponse, isHostMessage } from '@tunivo/contract';
import { HostError } from '../methodChannel';

type EventName = HostEvent['event'];

interface WindowLike {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface HostTarget {
  postMessage(message: unknown, targetOrigin: string): void;
}

export class HostConnection {
  private nextId = 1;
  /**
   * Requests still waiting for their answer, by id. An entry is removed as its answer is settled.
   */
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private readonly listeners = new Map<EventName, Set<(payload: unknown) => void>>();
  /**
   * A field rather than a method: it keeps `this` bound, and `close` can remove the very function
   * that the constructor added.
   */
  private readonly onMessage = (event: MessageEvent) => this.receive(event);

  constructor(
    private readonly self: WindowLike,
    private readonly host: HostTarget,
    private readonly hostOrigin: string,
  ) {
    self.addEventListener('message', this.onMessage);
  }

  request(channel: Channel, method: string, args?: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the message is posted, so that even an answer delivered during
      // `postMessage` finds its waiter.
      this.pending.set(id, { resolve, reject });
      this.host.postMessage({ tunivo: 'request', id, channel, method, args }, this.hostOrigin);
    });
  }

  /**
   * Listeners are held in a set, so the same function added twice for one event is called once,
   * and either stop function removes it.
   */
  on(event: EventName, listener: (payload: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  close(): void {
    this.self.removeEventListener('message', this.onMessage);
  }

  private receive(event: MessageEvent): void {
    // The source is compared by identity, so `host` must be the very object that the messages come
    // from.
    if (
      event.origin !== this.hostOrigin ||
      event.source !== (this.host as unknown) ||
      !isHostMessage(event.data)
    )
      return;
    const message = event.data;
    if (message.tunivo === 'response') {
      this.settle(message);
      return;
    }
    // A 'back' event carries no payload; its listeners are called with undefined.
    const payload = 'payload' in message ? message.payload : undefined;
    for (const listener of this.listeners.get(message.event) ?? []) listener(payload);
  }

  private settle(message: HostResponse): void {
    const waiter = this.pending.get(message.id);
    // An unknown id, or a second answer to the same id, ends here, because the first answer has
    // already removed the entry.
    if (!waiter) return;
    this.pending.delete(message.id);
    // An error wins over a result when both are present; an answer with neither resolves with
    // undefined.
    if (message.error) waiter.reject(new HostError(message.error.code, message.error.message));
    else waiter.resolve(message.result);
  }
}
