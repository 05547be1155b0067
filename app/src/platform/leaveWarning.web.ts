// The browser's own question before the page is left: it drops the page's
// work with it, and a merge under way is lost without a word otherwise.
import type { LeaveWarning } from './types';

let holders = 0;

function ask(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Chromium before 119 and Safari ask only when returnValue is set.
  event.returnValue = '';
}

export const leaveWarning = {
  hold() {
    holders += 1;
    if (holders === 1) window.addEventListener('beforeunload', ask);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holders -= 1;
      if (holders === 0) window.removeEventListener('beforeunload', ask);
    };
  },
} satisfies LeaveWarning;
