// Placeholder until the merge dialogs land.
import type { SuccessDialogRequest } from '../screen/ui';
import type { UiController } from '../screen/uiController';

export function overwriteConfirmation(controller: UiController, name: string): Promise<boolean | undefined> {
  void controller;
  return Promise.reject(new Error(`The overwrite confirmation for ${name} is not available in this build yet`));
}

export function successDialog(controller: UiController, request: SuccessDialogRequest): Promise<void> {
  void controller;
  void request;
  return Promise.resolve();
}
