// The periodic background check through expo-background-task, which hands the run to
// expo-task-manager. The task is defined when this module loads, at the bundle's start, so a
// launch by the system alone (no screen) finds it.
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import type { BackgroundCheckStatus, BackgroundChecks } from '../ports';

export const backgroundCheckTask = 'tormel-pendro-alert-check';

/** Defines what a run does; the system calls it with no screen, possibly long after launch. */
export function defineBackgroundCheck(run: () => Promise<void>): void {
  TaskManager.defineTask(backgroundCheckTask, async () => {
    try {
      await run();
      return BackgroundTask.BackgroundTaskResult.Success;
    } catch (error) {
      console.log(`Background check failed: ${String(error)}`);
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
}

export function createNativeBackgroundChecks(): BackgroundChecks {
  return {
    register: async (minimumMinutes): Promise<BackgroundCheckStatus> => {
      if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available)
        return 'restricted';
      // Registered once; the system keeps it across launches.
      if (!(await TaskManager.isTaskRegisteredAsync(backgroundCheckTask)))
        await BackgroundTask.registerTaskAsync(backgroundCheckTask, { minimumInterval: minimumMinutes });
      return 'registered';
    },
  };
}
