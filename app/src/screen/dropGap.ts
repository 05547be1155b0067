/**
 * The reorderable list reports a drop as the dragged item's old index and its
 * final index; `_reorderFiles` wants the gap it was dropped into, counted in
 * the list before the move (0..length). A drop at its own place is no move.
 */
export function dropGap(from: number, to: number): number | undefined {
  if (from === to) return undefined;
  return to > from ? to + 1 : to;
}
