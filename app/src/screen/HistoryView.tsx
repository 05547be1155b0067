import { FlatList, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, useTheme } from 'react-native-paper';
import type { MergedFile } from '../shared/mergedFile';
import { formatDate } from '../shared/dates';
import type { _BindrelScreenState } from './state';

/** The history view; its parent re-renders it on every state change. */
export function HistoryView({ state }: { state: _BindrelScreenState }) {
  const files = state._mergedFiles;
  return (
    <View style={styles.view}>
      <Button mode="elevated" icon="refresh" onPress={() => void state._loadHistory()} testID="refresh-history">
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
          testID="merged-files"
        />
      )}
    </View>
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
        <Text variant="bodyLarge" numberOfLines={1} ellipsizeMode="middle">
          {file.name}
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {formatDate(file.date, 'yyyy-MM-dd HH:mm', 'en_US')}
        </Text>
      </View>
      {/* Labels for screen readers only: the buttons show no tooltips. */}
      <IconButton
        icon="open-in-new"
        onPress={() => state.openFile(file.path)}
        accessibilityLabel={`Open ${file.name}`}
        style={styles.action}
        testID="open-merged-file"
      />
      <IconButton
        icon="share"
        onPress={() => void state._shareFile(file.path)}
        accessibilityLabel={`Share ${file.name}`}
        style={styles.action}
        testID="share-merged-file"
      />
      <IconButton
        icon="delete"
        onPress={() => void state._deleteMergedFile(file)}
        accessibilityLabel={`Delete ${file.name}`}
        style={styles.action}
        testID="delete-merged-file"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, paddingHorizontal: 16, paddingBottom: 16, gap: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  // A two-line list item of 72, its text aligned with the button above.
  item: { flexDirection: 'row', alignItems: 'center', minHeight: 72, paddingVertical: 8 },
  text: { flex: 1, marginRight: 8 },
  action: { margin: 0 },
});
