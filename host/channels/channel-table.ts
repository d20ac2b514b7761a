import type { Answerable, ChannelAnswer, ChannelName, UncheckedArgs } from '../../contracts/channel-map.js';
import { redactSecrets } from '../../contracts/redaction.js';

/**
 * The host's table of named request channels and one-way signals.
 * Each family of channels registers its handlers here; the bridge dispatches
 * every page request through `invoke` and every page signal through `emit`.
 */

export type ChannelHandler = (...args: unknown[]) => unknown;
/** The handler of a channel of the channel map: the page's arguments arrive unchecked, the answer is the channel's. */
export type TypedHandler<C extends ChannelName> = (...args: UncheckedArgs<C>) => Answerable<ChannelAnswer<C>>;
export type SignalListener = (...args: unknown[]) => void;

export class UnknownChannelError extends Error {
  constructor(readonly channel: string) {
    super(`No handler registered for channel "${channel}"`);
    this.name = 'UnknownChannelError';
  }
}

/** The same error when its message holds no secret; otherwise a copy with the secrets taken out. */
function redactedError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(redactSecrets(String(error)));
  const message = redactSecrets(error.message);
  if (message === error.message) return error;
  const copy = new Error(message);
  copy.name = error.name;
  return copy;
}

export class ChannelTable {
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly listeners = new Map<string, Set<SignalListener>>();

  /** Registers the one handler of a request channel; registering a name twice is a programming error. */
  handle<C extends ChannelName>(channel: C, handler: TypedHandler<C>): void {
    this.handleExtra(channel, handler as ChannelHandler);
  }

  /** Registers a channel the channel map does not name (the probes of tests and benchmarks). */
  handleExtra(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Channel "${channel}" already has a handler`);
    }
    this.handlers.set(channel, handler);
  }

  /** Replaces a channel's handler (used when a later service takes over a placeholder). */
  replace<C extends ChannelName>(channel: C, handler: TypedHandler<C>): void {
    this.handlers.set(channel, handler as ChannelHandler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Runs the channel's handler; a thrown error or rejected promise fails the
   * request with its message, from which every token and key is taken out
   * (an outside service's error text may quote the credentials it was sent).
   */
  async invoke(channel: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new UnknownChannelError(channel);
    try {
      return await handler(...args);
    } catch (error) {
      throw redactedError(error);
    }
  }

  /** Adds a listener for a one-way signal; `once` listeners are dropped after their first call. */
  on(signal: string, listener: SignalListener): () => void {
    let set = this.listeners.get(signal);
    if (!set) {
      set = new Set();
      this.listeners.set(signal, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  once(signal: string, listener: SignalListener): () => void {
    const off = this.on(signal, (...args) => {
      off();
      listener(...args);
    });
    return off;
  }

  /** Delivers a signal to its listeners; a signal nobody listens to is dropped. */
  emit(signal: string, args: readonly unknown[]): void {
    const set = this.listeners.get(signal);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`[Channels] Listener for "${signal}" failed:`, error);
      }
    }
  }
}
