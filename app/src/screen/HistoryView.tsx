import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, useTheme } from 'react-native-paper';
import type { MergedFile } from '../shared/mergedFile';
import { formatDate } from '../shared/dates';
import type { _BindrelScreenState } from './state';
import { targets } from './targets';

/** The history view; its parent re-renders it on every state change. */
export function HistoryView({ state }: { state: _BindrelScreenState }) {
  const files = state._mergedFiles;
  return (
    // The page scrolls when the window is too short for it; otherwise the list takes the height left.
    <ScrollView style={styles.page} contentContainerStyle={styles.view} testID="history-page">
      <Button
        mode="elevated"
        icon="refresh"
        onPress={() => void state._loadHistory()}
        contentStyle={targets.button}
        testID="refresh-history"
      >
        Refresh History
      </Button>
      {files.length === 0 ? (
        <View style={styles.empty}>
          <Text variant="bodyLarge">No merged files found</Text>
        </View>
      ) : (
        <FlatList
          data={files}
          keyExtractor={(file) => file.path}
          renderItem={({ item }) => <MergedFileItem state={state} file={item} />}
          style={styles.list}
          nestedScrollEnabled
          testID="merged-files"
        />
      )}
    </ScrollView>
  );
}

// A plain row rather than paper's List.Item: that one is a touchable, and a
// touchable without a handler is disabled, which disables the buttons inside it
// for assistive technology (and for the browser tests).
// The buttons close over the record itself, so a list changed meanwhile cannot redirect them.
function MergedFileItem({ state, file }: { state: _BindrelScreenState; file: MergedFile }) {
  const theme = useTheme();
  return (
    <View style={styles.item} testID={`merged-file:${file.path}`}>
      <View style={styles.text}>
        {/* The whole name, however long: two names may differ only at their end. */}
        <Text variant="bodyLarge">{file.name}</Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {formatDate(file.date, 'yyyy-MM-dd HH:mm', 'en_US')}
        </Text>
      </View>
      {/* Labels for screen readers only: the buttons show no tooltips. */}
      <IconButton
        icon="open-in-new"
        onPress={() => state.openFile(file.path)}
        accessibilityLabel={`Open ${file.name}`}
        style={targets.icon}
        testID="open-merged-file"
      />
      <IconButton
        icon="share"
        onPress={() => void state._shareFile(file.path)}
        accessibilityLabel={`Share ${file.name}`}
        style={targets.icon}
        testID="share-merged-file"
      />
      <IconButton
        icon="delete"
        onPress={() => void state._deleteMergedFile(file)}
        accessibilityLabel={`Delete ${file.name}`}
        style={targets.icon}
        testID="delete-merged-file"
      />
    </View>
  );
}

// Two two-line rows of 72: the list never shows fewer.
const twoRows = 2 * 72;

const styles = StyleSheet.create({
  page: { flex: 1 },
  view: { flexGrow: 1, paddingHorizontal: 16, paddingBottom: 16, gap: 8 },
  // A basis of 0, not "auto": in a scrolling column it would otherwise take all its rows' height.
  empty: { flexGrow: 1, flexBasis: 0, minHeight: twoRows, alignItems: 'center', justifyContent: 'center' },
  list: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minHeight: twoRows },
  // A two-line list item of 72, its text aligned with the button above; the buttons
  // 48 wide with room between them, so that a slip onto the next one is unlikely.
  item: { flexDirection: 'row', alignItems: 'center', minHeight: 72, paddingVertical: 8, gap: 8 },
  text: { flex: 1 },
});
