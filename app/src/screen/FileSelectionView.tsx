import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, List, Text, TextInput, useTheme } from 'react-native-paper';
import ReorderableList, { useReorderableDrag, type ReorderableListReorderEvent } from 'react-native-reorderable-list';
import { lastComponent } from '../shared/paths';
import { dropGap } from './dropGap';
import type { _BindrelScreenState } from './state';
import { useTextController } from './useTextController';

/** The selection view; its parent re-renders it on every state change. */
export function FileSelectionView({ state }: { state: _BindrelScreenState }) {
  // The state keeps one list object and changes it in place; the list needs a new array to notice.
  const data = [...state._selectedFiles];
  const onReorder = ({ from, to }: ReorderableListReorderEvent) => {
    const gap = dropGap(from, to);
    if (gap !== undefined) state._reorderFiles(from, gap);
  };
  return (
    <View style={styles.view}>
      <Button mode="elevated" onPress={() => void state.pickPDFs()} testID="select-pdf-files">
        Select PDF Files
      </Button>
      {data.length > 0 ? (
        <>
          <Text variant="titleMedium" style={styles.count}>
            Selected Files: {data.length}
          </Text>
          <ReorderableList
            data={data}
            keyExtractor={(path) => path}
            renderItem={({ item, index }) => <SelectedFileItem path={item} onDelete={() => state._deleteFile(index)} />}
            onReorder={onReorder}
            style={styles.list}
            testID="selected-files"
          />
          <OutputNameField state={state} />
          <MergeButton state={state} />
        </>
      ) : null}
    </View>
  );
}

function SelectedFileItem({ path, onDelete }: { path: string; onDelete: () => void }) {
  const drag = useReorderableDrag();
  const theme = useTheme();
  return (
    <List.Item
      title={lastComponent(path)}
      onLongPress={drag}
      left={(props) => <List.Icon {...props} icon="drag-handle" style={[props.style, styles.leading]} />}
      right={() => (
        // A label for screen readers only: the button shows no tooltip.
        <IconButton
          icon="delete"
          onPress={onDelete}
          accessibilityLabel={`Remove ${lastComponent(path)}`}
          style={styles.trailing}
          testID="delete-selected-file"
        />
      )}
      // A dragged item floats over its neighbours, so it needs an opaque background.
      style={[styles.item, { backgroundColor: theme.colors.background }]}
      containerStyle={styles.itemRow}
      testID={`selected-file:${path}`}
    />
  );
}

function OutputNameField({ state }: { state: _BindrelScreenState }) {
  const controller = state._fileNameController;
  const text = useTextController(controller);
  return (
    <TextInput
      mode="outlined"
      label="Output File Name"
      placeholder="Enter name for merged file"
      value={text}
      onChangeText={(typed) => {
        controller.text = typed;
      }}
      testID="output-file-name"
    />
  );
}

function MergeButton({ state }: { state: _BindrelScreenState }) {
  const theme = useTheme();
  const merging = state._isMerging;
  return (
    <Button mode="elevated" disabled={merging} onPress={() => void state.mergePDFs()} style={styles.merge} testID="merge-pdfs">
      {merging ? <ActivityIndicator size={18} color={theme.colors.onSurfaceDisabled} testID="merge-progress" /> : 'Merge PDFs'}
    </Button>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, paddingHorizontal: 16, paddingBottom: 16, gap: 8 },
  count: { marginTop: 8 },
  list: { flex: 1 },
  // One-line list items of 56: the icon 16 from the edge, the title 16 after it.
  item: { paddingVertical: 0, paddingRight: 0 },
  itemRow: { marginVertical: 8 },
  leading: { marginLeft: 0, marginRight: 0 },
  trailing: { margin: 0 },
  merge: { marginTop: 8 },
});
