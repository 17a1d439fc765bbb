/** A named channel to a native component, called by method name with a map argument. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
}

/** The error a channel raises when the native side is missing or refuses the call. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}
