import { backgroundCheckTask, createNativeBackgroundChecks, defineBackgroundCheck } from './backgroundChecks';

// Recording stand-ins for expo-task-manager and expo-background-task: the tasks defined, the
// calls made, and a way to run a task as the system would.
const mockSystem = {
  calls: [] as unknown[][],
  tasks: new Map<string, (body: unknown) => Promise<unknown>>(),
  registered: new Set<string>(),
  status: 2,
};

jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, executor: (body: unknown) => Promise<unknown>) => {
    mockSystem.calls.push(['defineTask', name]);
    mockSystem.tasks.set(name, executor);
  },
  isTaskRegisteredAsync: async (name: string) => {
    mockSystem.calls.push(['isTaskRegisteredAsync', name]);
    return mockSystem.registered.has(name);
  },
}));

jest.mock('expo-background-task', () => ({
  BackgroundTaskStatus: { Restricted: 1, Available: 2 },
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  getStatusAsync: async () => (mockSystem.calls.push(['getStatusAsync']), mockSystem.status),
  registerTaskAsync: async (name: string, options: unknown) => {
    mockSystem.calls.push(['registerTaskAsync', name, options]);
    mockSystem.registered.add(name);
  },
}));

beforeEach(() => {
  mockSystem.calls.length = 0;
  mockSystem.tasks.clear();
  mockSystem.registered.clear();
  mockSystem.status = 2;
});

describe('the background check on the phone', () => {
  it('registers the task once at the interval asked for, and not again at the next launch', async () => {
    const checks = createNativeBackgroundChecks();
    expect(await checks.register(15)).toBe('registered');
    expect(await checks.register(15)).toBe('registered');
    expect(mockSystem.calls).toEqual([
      ['getStatusAsync'],
      ['isTaskRegisteredAsync', backgroundCheckTask],
      ['registerTaskAsync', backgroundCheckTask, { minimumInterval: 15 }],
      ['getStatusAsync'],
      ['isTaskRegisteredAsync', backgroundCheckTask],
    ]);
  });

  it('registers nothing where the system runs no background work', async () => {
    mockSystem.status = 1;
    expect(await createNativeBackgroundChecks().register(15)).toBe('restricted');
    expect(mockSystem.calls).toEqual([['getStatusAsync']]);
  });

  it('runs the defined check when the system starts the task, and reports how it went', async () => {
    const runs: string[] = [];
    let fail = false;
    defineBackgroundCheck(async () => {
      runs.push('run');
      if (fail) throw new Error('no Wi-Fi');
    });
    const task = mockSystem.tasks.get(backgroundCheckTask)!;
    expect(await task({ data: null, error: null, executionInfo: {} })).toBe(1);
    fail = true;
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await task({ data: null, error: null, executionInfo: {} })).toBe(2);
    expect(log).toHaveBeenCalledWith('Background check failed: Error: no Wi-Fi');
    log.mockRestore();
    expect(runs).toEqual(['run', 'run']);
  });
});
