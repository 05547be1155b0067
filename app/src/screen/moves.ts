// The moves a selected row offers to the keyboard and to screen readers, each
// turned into the pair of indices a drop at that place would give _reorderFiles.
import type { RefObject } from 'react';
import type { View } from 'react-native';
import type { KeyPress } from '../platform/accessibility';
import { reorderedIndex } from '../selection/selection';

export type Move = 'moveUp' | 'moveDown' | 'moveToTop' | 'moveToBottom';

export const moveLabels: Readonly<Record<Move, string>> = {
  moveUp: 'Move up',
  moveDown: 'Move down',
  moveToTop: 'Move to top',
  moveToBottom: 'Move to bottom',
};

/** What a screen reader reads out as the keys of a row. */
export const moveShortcuts = 'Alt+ArrowUp Alt+ArrowDown Alt+Home Alt+End';

/**
 * The gap, counted in the list before the move (0 to count), into which the
 * entry at `index` is dropped, or undefined when the move leaves it in place.
 */
export function moveGap(move: Move, index: number, count: number): number | undefined {
  const gap = { moveUp: index - 1, moveDown: index + 2, moveToTop: 0, moveToBottom: count }[move];
  if (gap < 0 || gap > count) return undefined;
  return reorderedIndex(index, gap) === index ? undefined : gap;
}

/** The moves that would change the place of the entry at `index`, in menu order. */
export function movesFor(index: number, count: number): Move[] {
  return (Object.keys(moveLabels) as Move[]).filter((move) => moveGap(move, index, count) !== undefined);
}

/** The move a key press on a focused row asks for: Alt with the arrows, Home or End. */
export function moveForKey(press: KeyPress): Move | undefined {
  if (!press.altKey || press.ctrlKey || press.metaKey) return undefined;
  switch (press.key) {
    case 'ArrowUp':
      return press.shiftKey ? 'moveToTop' : 'moveUp';
    case 'ArrowDown':
      return press.shiftKey ? 'moveToBottom' : 'moveDown';
    case 'Home':
      return 'moveToTop';
    case 'End':
      return 'moveToBottom';
    default:
      return undefined;
  }
}

/** The entry's new place as a screen reader says it: "alpha.pdf, 2 of 3". */
export function positionText(name: string, index: number, count: number): string {
  return `${name}, ${index + 1} of ${count}`;
}

/** What a row's move buttons are given, where a platform shows them. */
export interface MoveButtonsProps {
  name: string;
  moves: readonly Move[];
  onMove: (move: Move) => void;
  /** The row the buttons belong to (a host ref). */
  row: RefObject<View | null>;
  /** Filled with each button shown, so that focus can be put back on it after a move. */
  buttons: RefObject<Partial<Record<Move, View | null>>>;
}
