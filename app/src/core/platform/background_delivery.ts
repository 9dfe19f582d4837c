import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundDelivery } from './background_delivery_types';

export type { BackgroundDelivery } from './background_delivery_types';

// WorkManager runs it with a network constraint, so a run comes soon after the
// connection returns, even with the app closed (in Doze, in a maintenance window).
export const kBackgroundDeliveryTask = 'ruvo-outbox-delivery';
const kIntervalMinutes = 15;

export const backgroundDelivery: BackgroundDelivery = {
  define(run) {
    TaskManager.defineTask(kBackgroundDeliveryTask, async () => {
      try {
        await run();
        return BackgroundTask.BackgroundTaskResult.Success;
      } catch {
        return BackgroundTask.BackgroundTaskResult.Failed;
      }
    });
  },
  async schedule() {
    if (await TaskManager.isTaskRegisteredAsync(kBackgroundDeliveryTask)) return;
    await BackgroundTask.registerTaskAsync(kBackgroundDeliveryTask, {
      minimumInterval: kIntervalMinutes,
    });
  },
  async cancel() {
    if (!(await TaskManager.isTaskRegisteredAsync(kBackgroundDeliveryTask))) return;
    await BackgroundTask.unregisterTaskAsync(kBackgroundDeliveryTask);
  },
};
