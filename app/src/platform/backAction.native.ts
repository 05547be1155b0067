import type { BackAction } from './types';

// The toolkit's dialogs take the back button themselves (paper's Dialog and its onDismiss).
export const backAction = {
  whileDialogShown: (_onBack: () => void) => () => undefined,
} satisfies BackAction;
