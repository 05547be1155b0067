// A selected row's moves on Android: TalkBack offers them as the row's
// accessibility actions, so the row shows no buttons for them.
import type { MoveButtonsProps } from './moves';

export function MoveButtons(_props: MoveButtonsProps) {
  return null;
}

/** What the row is called: its content, as TalkBack reads it with its actions. */
export function movableRowProps(_name: string): object {
  return {};
}
