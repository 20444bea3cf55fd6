export { UiTaskQueue, enqueueUiTask, uiTaskQueue, type UiTask } from './ui-task-queue';
export { UserInterface, questionButtons, type Enqueue, type UserInterfaceOptions } from './user-interface';
