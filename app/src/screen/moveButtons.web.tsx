// A selected row's moves in the browser, where the accessibility actions of
// Android do not reach: "Move up" and "Move down" buttons a screen reader finds
// in the row without a keyboard. Out of sight until focus is in the row, and while
// a finger or a mouse put it there, so the row looks the same to a finger; shown
// while a keyboard or a screen reader has it there, so they see where it is.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import type { Move, MoveButtonsProps } from './moves';
import { targets } from './targets';

const icons: Partial<Record<Move, string>> = { moveUp: 'arrow-upward', moveDown: 'arrow-downward' };
const labels: Partial<Record<Move, (name: string) => string>> = {
  moveUp: (name) => `Move ${name} up`,
  moveDown: (name) => `Move ${name} down`,
};

// Whether the person is using a finger or a mouse: a tap focuses the row it lands on, and the
// app moves the focus on to the next row after a removal; neither may grow the row by its
// buttons under the thumb. A key, or a click with no press before it (the one a screen reader
// sends), shows them again.
let byPointer = false;
let pressed = false;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'pointerdown',
    () => {
      byPointer = true;
      pressed = true;
    },
    true,
  );
  document.addEventListener('keydown', () => (byPointer = false), true);
  document.addEventListener(
    'click',
    () => {
      if (!pressed) byPointer = false;
      pressed = false;
    },
    true,
  );
}

function useFocusWithin(row: MoveButtonsProps['row']): boolean {
  const [within, setWithin] = useState(false);
  useEffect(() => {
    const element = row.current as unknown as HTMLElement | null;
    if (!element?.addEventListener) return undefined;
    const update = () => setWithin(!byPointer && element.contains(document.activeElement));
    // After focus has landed: on focusout the active element is still the one leaving.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = () => {
      clearTimeout(timer);
      timer = setTimeout(update, 0);
    };
    element.addEventListener('focusin', update);
    element.addEventListener('focusout', later);
    // A key pressed in a row a finger focused shows its buttons.
    element.addEventListener('keydown', update);
    return () => {
      clearTimeout(timer);
      element.removeEventListener('focusin', update);
      element.removeEventListener('focusout', later);
      element.removeEventListener('keydown', update);
    };
  }, [row]);
  return within;
}

export function MoveButtons({ name, moves, onMove, row, buttons }: MoveButtonsProps) {
  const shown = useFocusWithin(row);
  const offered = moves.filter((move) => icons[move] !== undefined);
  return (
    <View style={shown ? styles.shown : styles.unseen} testID="move-buttons">
      {offered.map((move) => (
        <IconButton
          key={move}
          ref={(view: View | null) => {
            buttons.current[move] = view;
          }}
          icon={icons[move]!}
          onPress={() => onMove(move)}
          accessibilityLabel={labels[move]!(name)}
          style={targets.icon}
          testID={`${move}-selected-file`}
        />
      ))}
    </View>
  );
}

/** What the row is called: its file, and that it can be moved. */
export function movableRowProps(name: string): object {
  return { 'aria-label': `${name}, movable` };
}

const styles = StyleSheet.create({
  shown: { flexDirection: 'row' },
  // Read, not seen: a box of one pixel that clips the buttons, which stay in the accessibility tree.
  unseen: { position: 'absolute', width: 1, height: 1, margin: -1, overflow: 'hidden', flexDirection: 'row' },
});
