// What the screen shows while files are dragged over it: where to let go.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import type { IncomingFiles } from '../platform/types';

export function DropTarget({ incoming }: { incoming: IncomingFiles | undefined }) {
  const [dragging, setDragging] = useState(false);
  const theme = useTheme();
  useEffect(() => incoming?.watchDragging(setDragging), [incoming]);
  if (!dragging) return null;
  return (
    // The whole screen takes the drop; this only shows it, and lets the drag events through.
    <View style={[styles.cover, { backgroundColor: theme.colors.backdrop }]} testID="drop-target">
      <View style={[styles.box, { borderColor: theme.colors.primary, backgroundColor: theme.colors.primaryContainer }]}>
        <Icon source="file-upload" size={48} color={theme.colors.onPrimaryContainer} />
        <Text variant="titleMedium" style={{ color: theme.colors.onPrimaryContainer }}>
          Drop PDFs to add them
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    pointerEvents: 'none',
  },
  box: {
    alignSelf: 'stretch',
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    borderWidth: 3,
    borderStyle: 'dashed',
    borderRadius: 28,
  },
});
