import { FlatList, StyleSheet, View } from 'react-native';
import { Button, IconButton, List, Text } from 'react-native-paper';
import type { MergedFile } from '../history/history';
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

// The buttons close over the record itself, so a list changed meanwhile cannot redirect them.
function MergedFileItem({ state, file }: { state: _BindrelScreenState; file: MergedFile }) {
  return (
    <List.Item
      title={file.name}
      description={formatDate(file.date, 'yyyy-MM-dd HH:mm', 'en_US')}
      right={() => (
        <View style={styles.actions}>
          <IconButton icon="open-in-new" onPress={() => state.openFile(file.path)} testID="open-merged-file" />
          <IconButton icon="share" onPress={() => void state._shareFile(file.path)} testID="share-merged-file" />
          <IconButton icon="delete" onPress={() => void state._deleteMergedFile(file)} testID="delete-merged-file" />
        </View>
      )}
      style={styles.item}
      testID={`merged-file:${file.path}`}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, paddingHorizontal: 16, paddingBottom: 16, gap: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  item: { paddingLeft: 8, paddingRight: 0 },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
