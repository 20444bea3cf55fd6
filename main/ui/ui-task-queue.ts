// The interface queue: one task at a time, in the order added. A task holds the queue until its promise
// settles, so an open box delays every interface task added after it.
import PQueue from 'p-queue';
import { log as defaultLog, type Log } from '../log';

export type UiTask = () => unknown;

export class UiTaskQueue {
  private readonly queue = new PQueue({ concurrency: 1, autoStart: true });

  constructor(private readonly log: Pick<Log, 'error'> = defaultLog) {}

  // Returns at once; a failing task is logged and the next one runs.
  enqueue(task: UiTask): void {
    this.queue.add(async () => task()).catch((error: unknown) => {
      this.log.error('UI task failed:', error);
    });
  }

  // Tasks waiting to start.
  get size(): number {
    return this.queue.size;
  }

  // Tasks running (0 or 1).
  get pending(): number {
    return this.queue.pending;
  }

  onIdle(): Promise<void> {
    return this.queue.onIdle();
  }
}

export const uiTaskQueue = new UiTaskQueue();

export function enqueueUiTask(task: UiTask): void {
  uiTaskQueue.enqueue(task);
}
