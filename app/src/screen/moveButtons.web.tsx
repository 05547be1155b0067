// A selected row's moves in the browser, where the accessibility actions of
// Android do not reach: "Move up" and "Move down" buttons a screen reader finds
// in the row without a keyboard. Out of sight until focus is in the row, so the
// row looks the same to a finger, and shown while it is, so a keyboard sees where it is.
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

function useFocusWithin(row: MoveButtonsProps['row']): boolean {
  const [within, setWithin] = useState(false);
  useEffect(() => {
    const element = row.current as unknown as HTMLElement | null;
    if (!element?.addEventListener) return undefined;
    const update = () => setWithin(element.contains(document.activeElement));
    // After focus has landed: on focusout the active element is still the one leaving.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = () => {
      clearTimeout(timer);
      timer = setTimeout(update, 0);
    };
    element.addEventListener('focusin', update);
    element.addEventListener('focusout', later);
    return () => {
      clearTimeout(timer);
      element.removeEventListener('focusin', update);
      element.removeEventListener('focusout', later);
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
