import { useEffect, useRef, type RefObject } from 'react';
import { StyleSheet, View, type AccessibilityActionEvent } from 'react-native';
import { ActivityIndicator, Button, IconButton, List, Text, TextInput, useTheme } from 'react-native-paper';
import ReorderableList, { useReorderableDrag, type ReorderableListReorderEvent } from 'react-native-reorderable-list';
import type { TouchDragGuard } from '../platform/accessibility';
import { assistive } from '../platform/assistive';
import { reorderedIndex } from '../selection/selection';
import { lastComponent } from '../shared/paths';
import { dropGap } from './dropGap';
import { moveForKey, moveGap, moveLabels, movesFor, moveShortcuts, positionText, type Move } from './moves';
import type { _BindrelScreenState } from './state';
import { useTextController } from './useTextController';

/** The selection view; its parent re-renders it on every state change. */
export function FileSelectionView({ state }: { state: _BindrelScreenState }) {
  const count = state._selectedFiles.length;
  return (
    <View style={styles.view}>
      <Button mode="elevated" onPress={() => void state.pickPDFs()} testID="select-pdf-files">
        Select PDF Files
      </Button>
      {count > 0 ? (
        <>
          <Text variant="titleMedium" style={styles.count}>
            Selected Files: {count}
          </Text>
          <SelectedFiles state={state} />
          <OutputNameField state={state} />
          <MergeButton state={state} />
        </>
      ) : null}
    </View>
  );
}

function SelectedFiles({ state }: { state: _BindrelScreenState }) {
  // The state keeps one list object and changes it in place; the list needs a new array to notice.
  const data = [...state._selectedFiles];
  const box = useRef<View>(null);
  const guard = useRef<TouchDragGuard | undefined>(undefined);
  // The row to take focus once it has been drawn at its new place.
  const refocus = useRef<string | undefined>(undefined);
  useEffect(() => {
    const held = assistive.guardTouchDrag(box.current);
    const unmark = assistive.markList(box.current);
    guard.current = held;
    return () => {
      held.release();
      unmark();
    };
  }, []);

  const onReorder = ({ from, to }: ReorderableListReorderEvent) => {
    const gap = dropGap(from, to);
    if (gap !== undefined) state._reorderFiles(from, gap);
  };
  const move = (index: number, which: Move) => {
    const length = state._selectedFiles.length;
    const path = state._selectedFiles[index];
    const gap = moveGap(which, index, length);
    if (path === undefined || gap === undefined) return;
    refocus.current = path;
    state._reorderFiles(index, gap);
    assistive.announce(positionText(lastComponent(path), reorderedIndex(index, gap), length));
  };
  return (
    // The list reaches a little past the view's padding, so that the slightly
    // enlarged row being dragged is not cut off at its sides.
    <View ref={box} style={styles.listBox}>
      <ReorderableList
        data={data}
        keyExtractor={(path) => path}
        renderItem={({ item, index }) => (
          <SelectedFileItem
            path={item}
            index={index}
            count={data.length}
            onDelete={() => state._deleteFile(index)}
            onMove={(which) => move(index, which)}
            onDragStart={() => guard.current?.dragStarted()}
            refocus={refocus}
          />
        )}
        onReorder={onReorder}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        testID="selected-files"
        {...assistive.listProps(data.length)}
      />
    </View>
  );
}

function SelectedFileItem({
  path,
  index,
  count,
  onDelete,
  onMove,
  onDragStart,
  refocus,
}: {
  path: string;
  index: number;
  count: number;
  onDelete: () => void;
  onMove: (move: Move) => void;
  onDragStart: () => void;
  refocus: RefObject<string | undefined>;
}) {
  const drag = useReorderableDrag();
  const theme = useTheme();
  const row = useRef<View>(null);
  const name = lastComponent(path);
  useEffect(() => {
    if (refocus.current !== path) return;
    refocus.current = undefined;
    assistive.focus(row.current);
  }, [index, path, refocus]);
  return (
    <List.Item
      ref={row}
      title={name}
      onLongPress={() => {
        onDragStart();
        drag();
      }}
      accessibilityActions={movesFor(index, count).map((which) => ({ name: which, label: moveLabels[which] }))}
      onAccessibilityAction={(event: AccessibilityActionEvent) => onMove(event.nativeEvent.actionName as Move)}
      {...assistive.listItemProps(index, count)}
      {...assistive.keyProps((press) => {
        const which = moveForKey(press);
        if (which === undefined) return false;
        onMove(which);
        return true;
      }, moveShortcuts)}
      left={(props) => <List.Icon {...props} icon="drag-handle" style={[props.style, styles.leading]} />}
      right={() => (
        // A label for screen readers only: the button shows no tooltip.
        <IconButton
          icon="delete"
          onPress={onDelete}
          accessibilityLabel={`Remove ${name}`}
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
      // Screen readers announce the field by its label, not by the hint.
      accessibilityLabel="Output File Name"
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
  const button = useRef<View>(null);
  const wasMerging = useRef(merging);
  // The browser drops focus from the button while it is disabled; it gets it back when the merge ends.
  useEffect(() => {
    if (wasMerging.current && !merging) assistive.reclaimFocus(button.current);
    wasMerging.current = merging;
  }, [merging]);
  return (
    <Button
      ref={button}
      mode="elevated"
      disabled={merging}
      onPress={() => void state.mergePDFs()}
      // While busy the button shows only the indicator, which says nothing by itself.
      accessibilityLabel={merging ? 'Merging…' : undefined}
      style={styles.merge}
      testID="merge-pdfs"
    >
      {merging ? (
        <ActivityIndicator size={18} color={theme.colors.onSurfaceDisabled} accessibilityLabel="Merging…" testID="merge-progress" />
      ) : (
        'Merge PDFs'
      )}
    </Button>
  );
}

const dragRoom = 8;

const styles = StyleSheet.create({
  view: { flex: 1, paddingHorizontal: 16, paddingBottom: 16, gap: 8 },
  count: { marginTop: 8 },
  listBox: { flex: 1, marginHorizontal: -dragRoom },
  list: { flex: 1 },
  listContent: { paddingHorizontal: dragRoom },
  // One-line list items of 56: the icon 16 from the edge, the title 16 after it.
  item: { paddingVertical: 0, paddingRight: 0 },
  itemRow: { marginVertical: 8 },
  leading: { marginLeft: 0, marginRight: 0 },
  trailing: { margin: 0 },
  merge: { marginTop: 8 },
});
