// Named method channels to the native host. The host is given to each channel: the browser
// app builds its own at start-up, tests pass an in-memory one.

/** The host has no handler for this channel or method. Callers tell it apart from a host failure. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** The host handled the call and reported a failure. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  /** The host's own message, when it gave one. */
  readonly hostMessage: string | null;
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(`PlatformException(${code}, ${message ?? ''})`);
    this.hostMessage = message === undefined || message === '' ? null : message;
  }
}

export type MethodArguments = Record<string, unknown> | undefined;

/** A call the host makes into the app. */
export interface MethodCall {
  method: string;
  /** As the host sent it: a map, another value or nothing. */
  arguments: unknown;
}

/** The app's answer to a host call; undefined answers nothing. */
export type MethodCallHandler = (call: MethodCall) => unknown | Promise<unknown>;

/** A host answers calls for some channels; unknown channels or methods raise MissingPluginException. */
export interface MethodChannelHost {
  invoke(channel: string, method: string, args: MethodArguments): Promise<unknown>;
  /** Installs the app's handler for the host's calls on a channel (replacing any earlier one); null removes it. */
  setAppHandler(channel: string, handler: MethodCallHandler | null): void;
}

/** One named channel over the host it was given. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly host: MethodChannelHost,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: MethodArguments): Promise<T | null> {
    const result = await this.host.invoke(this.name, method, args);
    return (result ?? null) as T | null;
  }

  /** The handler of the calls the host makes on this channel; the last one installed receives them. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.host.setAppHandler(this.name, handler);
  }
}

export type MethodHandler = (args: MethodArguments) => unknown | Promise<unknown>;

/**
 * A host made of per-channel handler tables. The browser host and the in-memory test host
 * are both built from it.
 */
export class TableMethodChannelHost implements MethodChannelHost {
  private readonly channels = new Map<string, Map<string, MethodHandler>>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();
  /** Every call made, in order, for tests to read. */
  readonly calls: { channel: string; method: string; args: MethodArguments }[] = [];

  handle(channel: string, method: string, handler: MethodHandler): this {
    let table = this.channels.get(channel);
    if (!table) {
      table = new Map();
      this.channels.set(channel, table);
    }
    table.set(method, handler);
    return this;
  }

  remove(channel: string, method?: string): this {
    if (method === undefined) this.channels.delete(channel);
    else this.channels.get(channel)?.delete(method);
    return this;
  }

  async invoke(channel: string, method: string, args: MethodArguments): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.channels.get(channel)?.get(method);
    if (!handler) throw new MissingPluginException(channel, method);
    return await handler(args);
  }

  setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  hasAppHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  /**
   * The host calls into the app, as a native side delivering an event would. Without an
   * installed handler the call is lost, as on a device whose app has not registered yet.
   */
  async callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    return await handler({ method, arguments: args });
  }
}
