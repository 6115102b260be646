// The two ways a call on the update channel fails for want of the host; shared by every
// variant of the channel module, so `instanceof` holds whichever one is loaded.

/** The host has no implementation of the channel or of this method. */
export class MissingHostChannel extends Error {
  constructor(readonly method: string) {
    super(`host has no ${method}`);
    this.name = 'MissingHostChannel';
  }
}

/** The host reported a failure of its own (a coded native error). */
export class HostPlatformFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostPlatformFailure';
  }
}
