import type { PlatformRecorder } from '../recorder';

export type { PlatformRecorder } from '../recorder';

export const recordingExtension = '.m4a';

/** A scriptable recorder: tests set `next` to change what the next instance does. */
export class FakeRecorder implements PlatformRecorder {
  granted = true;
  startError: Error | null = null;
  stopError: Error | null = null;
  /** What stop() gives; by default the path it was started with. */
  stopResult: string | null | undefined = undefined;
  /** Resolves the pending permission question; set while one is open. */
  permissionGate: Promise<void> | null = null;
  started: string[] = [];
  stops = 0;
  released = false;
  private current: string | null = null;

  async requestPermission(): Promise<boolean> {
    if (this.permissionGate) await this.permissionGate;
    return this.granted;
  }

  async start(path: string): Promise<void> {
    if (this.startError) throw this.startError;
    this.started.push(path);
    this.current = path;
  }

  async stop(): Promise<string | null> {
    this.stops += 1;
    if (this.stopError) throw this.stopError;
    const path = this.current;
    this.current = null;
    return this.stopResult === undefined ? path : this.stopResult;
  }

  release(): void {
    this.released = true;
  }
}

export const instances: FakeRecorder[] = [];

export const createPlatformRecorder = jest.fn((): PlatformRecorder => {
  const r = new FakeRecorder();
  instances.push(r);
  return r;
});
