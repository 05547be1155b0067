// Sizes shared by the frame and the dialogs. On a phone the screen fills the
// window; on a wider window it stands in a centred column of phone-like width,
// and dialogs are sized to that column rather than to the window.

export const columnMaxWidth = 480;

// Paper's own side margin around a dialog.
const dialogSideMargin = 26;

export function dialogWidth(windowWidth: number): number {
  return Math.min(windowWidth, columnMaxWidth) - 2 * dialogSideMargin;
}
