/*
 * Checks the interface queue and the boxes and notifications built on it. The queue tests run on a
 * fake clock and record a trace of starts and ends, from which order and overlap are read. The
 * interface tests put a fake shell behind UserInterface, let the code open a box or notification,
 * then play the user by answering or clicking and look at what reached the shell. Both parts use
 * the real queue, except where showing a notification fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../test/helpers/fake-shell';
import { UiTaskQueue } from './ui-task-queue';
import { UserInterface } from './user-interface';

/**
 * How a task ends: at once with a value, by a promise already resolved, after 1000 ms, by a
 * synchronous throw, or by a rejection after 500 ms.
 */
type Step = { name: string; kind: 'value' | 'promise' | 'slow' | 'throw' | 'reject' };

describe('UiTaskQueue', () => {
  // The slow steps wait on timers, so a fake clock lets them pass without real waiting. It is put
  // back afterwards because the later tests rely on real time.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  const cases: { title: string; steps: Step[]; errors: string[] }[] = [
    {
      title: 'values and promises run in the order added',
      steps: [{ name: 'a', kind: 'value' }, { name: 'b', kind: 'promise' }, { name: 'c', kind: 'value' }],
      errors: [],
    },
    {
      title: 'a slow task holds the later ones until it settles',
      steps: [{ name: 'a', kind: 'slow' }, { name: 'b', kind: 'value' }, { name: 'c', kind: 'slow' }, { name: 'd', kind: 'promise' }],
      errors: [],
    },
    {
      title: 'a task that throws is logged and the next one runs',
      steps: [{ name: 'a', kind: 'throw' }, { name: 'b', kind: 'value' }],
      errors: ['a failed'],
    },
    {
      title: 'a task whose promise rejects, after a wait, is logged and the next one runs',
      steps: [{ name: 'a', kind: 'slow' }, { name: 'b', kind: 'reject' }, { name: 'c', kind: 'throw' }, { name: 'd', kind: 'slow' }],
      errors: ['b failed', 'c failed'],
    },
  ];

  it.each(cases)('$title', async ({ steps, errors }) => {
    const logged: unknown[][] = [];
    // Keeps the argument list of every logged error, so that both the prefix and the error itself
    // can be compared.
    const queue = new UiTaskQueue({ error: (...v: unknown[]) => logged.push(v) });
    const trace: string[] = [];
    let running = 0;
    let most = 0;
    // Counts the tasks between their start and end. If two ever overlapped, running would reach 2
    // and most would keep that peak.
    const task = ({ name, kind }: Step) => () => {
      running++;
      most = Math.max(most, running);
      trace.push(`start ${name}`);
      const end = () => { running--; trace.push(`end ${name}`); };
      switch (kind) {
        case 'value': end(); return name;
        case 'promise': return Promise.resolve().then(end);
        case 'slow': return new Promise<void>((r) => setTimeout(() => { end(); r(); }, 1000));
        // The end is recorded before the throw, otherwise running would stay at 1 and the next
        // task would look like an overlap.
        case 'throw': end(); throw new Error(`${name} failed`);
        case 'reject': return new Promise((_, reject) => setTimeout(() => { end(); reject(new Error(`${name} failed`)); }, 500));
      }
    };
    // The whole list is queued before the clock moves, so later steps really have to wait. The
    // undefined result shows that callers get no promise to wait on.
    for (const step of steps) expect(queue.enqueue(task(step))).toBeUndefined();
    // The async form also lets promise callbacks run between timers, which is needed because a
    // later slow task sets its timer only once the earlier one has settled.
    await vi.runAllTimersAsync();
    await queue.onIdle();
    // Strict pairs such as start a, end a, start b, end b leave no room for interleaving.
    expect(trace).toEqual(steps.flatMap((s) => [`start ${s.name}`, `end ${s.name}`]));
    expect(most).toBe(1);
    expect(logged.map((l) => [l[0], (l[1] as Error).message])).toEqual(errors.map((e) => ['UI task failed:', e]));
  });

  it('a task added while another runs waits for it', async () => {
    const queue = new UiTaskQueue({ error: () => {} });
    const trace: string[] = [];
    queue.enqueue(async () => {
      trace.push('outer start');
      // Added from inside a running task; run at once, it would put 'inner' before 'outer end'.
      queue.enqueue(() => trace.push('inner'));
      await new Promise((r) => setTimeout(r, 100));
      trace.push('outer end');
    });
    await vi.runAllTimersAsync();
    await queue.onIdle();
    expect(trace).toEqual(['outer start', 'outer end', 'inner']);
  });
});

describe('UserInterface', () => {
  function setUp() {
    const shell = new FakeShell();
    const queue = new UiTaskQueue({ error: () => {} });
    const icon = new Uint8Array([1, 2, 3]);
    const ui = new UserInterface({ shell, enqueue: (t) => queue.enqueue(t), defaultNotificationIcon: () => icon, log: { warn: () => {}, error: () => {} } });
    return { shell, queue, ui, icon };
  }

  // The answer is the index of the button: 0 is Yes, while 1 and -1 both have to give false.
  it.each([
    ['Yes', 0, true],
    ['No', 1, false],
    ['closed without a choice', -1, false],
  ])('question box answered %s resolves %s', async (_name, response, expected) => {
    const { shell, ui } = setUp();
    const answer = ui.showQuestionBox('Title', 'Message');
    await Promise.resolve();
    const options = shell.answerBox(response);
    expect(options).toMatchObject({ type: 'question', title: 'Title', message: 'Message', buttons: ['Yes', 'No'], cancelId: 1 });
    expect(await answer).toBe(expected);
  });

  it('a box stands alone when no window has the focus and is attached to the focused window otherwise', async () => {
    const { shell, ui } = setUp();
    const main = shell.createWindow({ width: 10, height: 10 });
    // The promise is left pending on purpose, since this test looks only at the options passed to
    // the shell.
    void ui.showQuestionBox('Q', 'M', 'warning');
    expect(shell.boxes[0].options.parent).toBeUndefined();
    expect(shell.boxes[0].options.type).toBe('warning');
    main.focus();
    void ui.showMessageBox('T', 'M');
    expect(shell.boxes[1].options).toMatchObject({ type: 'info', title: 'T', message: 'M', parent: main });
    expect(shell.boxes[1].options.buttons).toBeUndefined();
    // After the close the window must no longer be used as parent, although it was the last one
    // focused.
    main.close();
    void ui.showMessageBox('T', 'M', 'error');
    expect(shell.boxes[2].options.parent).toBeUndefined();
  });

  it('a message box passes the shell answer through once it is closed', async () => {
    const { shell, ui } = setUp();
    const closed = ui.showMessageBox('T', 'M');
    shell.answerBox(0);
    expect(await closed).toEqual({ response: 0 });
  });

  it('a notification carries the default icon unless one is given; without an action a click does nothing', async () => {
    const { shell, ui, icon } = setUp();
    ui.showNotification('Title', 'Body');
    ui.showNotification('Other', 'Body', undefined, new Uint8Array([9]));
    expect(shell.notifications[0]).toMatchObject({ title: 'Title', body: 'Body', icon });
    expect(shell.notifications[0].onClick).toBeUndefined();
    expect(shell.notifications[1].icon).toEqual(new Uint8Array([9]));
  });

  it('a notification action runs once per click, in turn with the other queued tasks', async () => {
    const { shell, ui, queue } = setUp();
    const trace: string[] = [];
    ui.showNotification('T', 'B', () => trace.push('action'));
    let release!: () => void;
    // Stands in for an open box: the task holds the queue until release is called, and release is
    // assigned only when the task starts.
    queue.enqueue(() => new Promise<void>((r) => { release = () => { trace.push('box closed'); r(); }; }));
    shell.notifications[0].onClick!();
    shell.notifications[0].onClick!();
    await Promise.resolve();
    // Both clicks have been queued by now, yet neither action may run while the box is open.
    expect(trace).toEqual([]);
    release();
    await queue.onIdle();
    expect(trace).toEqual(['box closed', 'action', 'action']);
  });

  it('a failure to show a notification is logged, not thrown', () => {
    const shell = new FakeShell();
    shell.showNotification = () => { throw new Error('bus gone'); };
    const error = vi.fn();
    const ui = new UserInterface({ shell, enqueue: () => {}, log: { warn: () => {}, error } });
    expect(() => ui.showNotification('T', 'B')).not.toThrow();
    expect(error).toHaveBeenCalledWith('Failed to show notification:', expect.any(Error));
  });
});
