import { useEffect, useRef, useState, type RefObject } from 'react';
import { StyleSheet, View, type AccessibilityActionEvent } from 'react-native';
import { ActivityIndicator, Button, IconButton, List, Text, TextInput, useTheme } from 'react-native-paper';
import { useReorderableDrag, type ReorderableListReorderEvent } from 'react-native-reorderable-list';
import type { TouchDragGuard } from '../platform/accessibility';
import { assistive } from '../platform/assistive';
import { dragStart } from '../platform/dragStart';
import { progressText, uploadPercent } from '../merge/flow';
import { reorderedIndex } from '../selection/selection';
import { lastComponent } from '../shared/paths';
import { dropGap } from './dropGap';
import { movableRowProps, MoveButtons } from './moveButtons';
import { ViewMessageSlot } from './messagePlace';
import { moveForKey, moveGap, moveLabels, movesFor, moveShortcuts, positionText, type Move } from './moves';
import { PageList, PageScroll } from './pageList';
import { ProgressRing } from './ProgressRing';
import type { _BindrelScreenState } from './state';
import { targets } from './targets';
import { useTextController } from './useTextController';

/** The selection view; its parent re-renders it on every state change. */
export function FileSelectionView({ state, selectButton }: { state: _BindrelScreenState; selectButton: RefObject<View | null> }) {
  const count = state._selectedFiles.length;
  return (
    // The page scrolls when the window is too short for it (landscape, above the keyboard);
    // otherwise the list takes the height left and scrolls within it.
    <PageScroll style={styles.page} contentContainerStyle={styles.view} keyboardShouldPersistTaps="handled" testID="selection-page">
      <Button
        ref={selectButton}
        mode="elevated"
        // Enabled while files are copied too: a second pick goes on beside the first.
        onPress={() => void state.pickPDFs()}
        contentStyle={targets.button}
        testID="select-pdf-files"
      >
        Select PDF Files
      </Button>
      {state._isPreparingFiles ? (
        <View style={styles.preparing} role="status" testID="preparing-files">
          <ActivityIndicator size={18} />
          <Text variant="bodyMedium">Preparing the selected files…</Text>
        </View>
      ) : null}
      {count > 0 ? (
        <>
          <Text variant="titleMedium" style={styles.count}>
            Selected Files: {count}
          </Text>
          {/* A message comes here, in the list's room: the name field and the merge button below stay put,
              also when the page scrolls and the list is as short as it gets. */}
          <View style={styles.listAndMessage}>
            <SelectedFiles state={state} selectButton={selectButton} />
            <ViewMessageSlot />
          </View>
          <OutputNameField state={state} />
          <MergeControls state={state} />
        </>
      ) : null}
    </PageScroll>
  );
}

/** Where focus goes once a moved or removed row has been drawn again. */
interface Refocus {
  path: string;
  /** The move button that moved it, when one did. */
  button?: Move;
}

function SelectedFiles({ state, selectButton }: { state: _BindrelScreenState; selectButton: RefObject<View | null> }) {
  // The state keeps one list object and changes it in place; the list needs a new array to notice.
  const data = [...state._selectedFiles];
  const box = useRef<View>(null);
  const guard = useRef<TouchDragGuard | undefined>(undefined);
  // The row to take focus once it has been drawn at its new place, on the move button that moved it if it has one still.
  const refocus = useRef<Refocus | undefined>(undefined);
  const [panGesture] = useState(() => dragStart.panGesture());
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
  const move = (index: number, which: Move, byButton: boolean) => {
    const length = state._selectedFiles.length;
    const path = state._selectedFiles[index];
    const gap = moveGap(which, index, length);
    if (path === undefined || gap === undefined) return;
    refocus.current = { path, button: byButton ? which : undefined };
    state._reorderFiles(index, gap);
    assistive.announce(positionText(lastComponent(path), reorderedIndex(index, gap), length));
  };
  // Focus goes to the row that takes the removed one's place, or to the one above it,
  // or, with none left, to the button that picks more.
  const remove = (index: number) => {
    state._deleteFile(index);
    const next = state._selectedFiles[Math.min(index, state._selectedFiles.length - 1)];
    if (next === undefined) assistive.focus(selectButton.current);
    else refocus.current = { path: next };
  };
  return (
    // The list reaches a little past the view's padding, so that the slightly
    // enlarged row being dragged is not cut off at its sides.
    <View ref={box} style={styles.listBox}>
      <PageList
        data={data}
        keyExtractor={(path) => path}
        renderItem={({ item, index }) => (
          <SelectedFileItem
            path={item}
            index={index}
            count={data.length}
            onDelete={() => remove(index)}
            onMove={(which, byButton) => move(index, which, byButton)}
            onDragStart={() => guard.current?.dragStarted()}
            refocus={refocus}
          />
        )}
        onReorder={onReorder}
        panGesture={panGesture}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        testID="selected-files"
        {...assistive.listProps(data.length)}
        nestedScrollEnabled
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
  onMove: (move: Move, byButton: boolean) => void;
  onDragStart: () => void;
  refocus: RefObject<Refocus | undefined>;
}) {
  const drag = useReorderableDrag();
  const theme = useTheme();
  const row = useRef<View>(null);
  const moveButtons = useRef<Partial<Record<Move, View | null>>>({});
  const name = lastComponent(path);
  const moves = movesFor(index, count);
  // A move changes the row's place, a removal the count: the row asked for takes focus then,
  // on the button that moved it while the row still offers that move, else on the other one.
  useEffect(() => {
    const wanted = refocus.current;
    if (wanted?.path !== path) return;
    refocus.current = undefined;
    const buttons = moveButtons.current;
    const button = wanted.button === undefined ? undefined : (buttons[wanted.button] ?? buttons.moveUp ?? buttons.moveDown);
    assistive.focus(button ?? row.current);
  }, [index, count, path, refocus]);
  return (
    <List.Item
      ref={row}
      title={name}
      // The whole name, however long: two names may differ only at their end.
      titleNumberOfLines={0}
      onLongPress={() => {
        onDragStart();
        drag();
      }}
      // A mouse lifts the row at once; a finger keeps the long press, so that it can scroll.
      onPressIn={(event) => {
        if (!dragStart.liftsAtOnce(event)) return;
        onDragStart();
        drag();
      }}
      accessibilityActions={moves.map((which) => ({ name: which, label: moveLabels[which] }))}
      onAccessibilityAction={(event: AccessibilityActionEvent) => onMove(event.nativeEvent.actionName as Move, false)}
      {...assistive.listItemProps(index, count)}
      {...movableRowProps(name)}
      {...assistive.keyProps((press) => {
        const which = moveForKey(press);
        if (which === undefined) return false;
        onMove(which, false);
        return true;
      }, moveShortcuts)}
      left={(props) => <List.Icon {...props} icon="drag-handle" style={[props.style, styles.leading]} />}
      right={() => (
        <View style={styles.trailing}>
          <MoveButtons name={name} moves={moves} onMove={(which) => onMove(which, true)} row={row} buttons={moveButtons} />
          {/* A label for screen readers only: the button shows no tooltip. */}
          <IconButton
            icon="delete"
            onPress={onDelete}
            accessibilityLabel={`Remove ${name}`}
            style={targets.icon}
            testID="delete-selected-file"
          />
        </View>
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

function MergeControls({ state }: { state: _BindrelScreenState }) {
  const theme = useTheme();
  const merging = state._isMerging;
  const progress = state._mergeProgress;
  const cancellable = merging && state._mergeAbort !== undefined;
  const button = useRef<View>(null);
  const cancel = useRef<View>(null);
  const wasMerging = useRef(merging);
  // The browser drops focus from the button while it is disabled: Cancel takes it while
  // the merge can be stopped, and the button gets it back when the merge ends.
  useEffect(() => {
    if (wasMerging.current && !merging) assistive.reclaimFocus(button.current);
    wasMerging.current = merging;
  }, [merging]);
  useEffect(() => {
    if (cancellable) assistive.reclaimFocus(cancel.current);
  }, [cancellable]);
  const label = progressText(progress);
  // The one status of a long upload: drawn at the enabled label's contrast, not in the disabled colour.
  const color = theme.colors.primary;
  return (
    <View style={styles.mergeRow}>
      <Button
        ref={button}
        mode="elevated"
        disabled={merging}
        onPress={() => void state.mergePDFs()}
        // While busy the button shows what the merge is doing, which the indicator alone does not say.
        accessibilityLabel={merging ? label : undefined}
        style={styles.merge}
        contentStyle={targets.button}
        testID="merge-pdfs"
      >
        {merging ? (
          <View style={styles.busy}>
            {progress?.phase === 'uploading' ? (
              <View
                role="progressbar"
                aria-label="Uploading"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={uploadPercent(progress.sent, progress.total)}
                aria-valuetext={label}
                testID="merge-progress-determinate"
              >
                <ProgressRing
                  progress={progress.sent / Math.max(1, progress.total)}
                  size={18}
                  width={2.5}
                  color={color}
                  trackColor={theme.colors.surfaceDisabled}
                />
              </View>
            ) : (
              <ActivityIndicator size={18} color={color} accessibilityLabel="Merging…" testID="merge-progress" />
            )}
            <Text variant="labelLarge" style={[styles.busyText, { color }]} testID="merge-progress-text">
              {progress?.phase === 'uploading' ? label.replace(', ', ' ').replace(' percent', ' %') : label}
            </Text>
          </View>
        ) : (
          'Merge PDFs'
        )}
      </Button>
      {cancellable ? (
        <Button ref={cancel} mode="text" onPress={() => state._cancelMerge()} contentStyle={targets.button} testID="cancel-merge">
          Cancel
        </Button>
      ) : null}
    </View>
  );
}

const dragRoom = 8;
// Two one-line rows of 56 and their margins: the list never shows fewer, but while a message takes its room.
const twoRows = 2 * (56 + 16);

const styles = StyleSheet.create({
  page: { flex: 1 },
  view: { flexGrow: 1, paddingHorizontal: 16, paddingBottom: 16, gap: 8 },
  count: { marginTop: 8 },
  // A basis of 0, not "auto": in a scrolling column it would otherwise take all its rows' height.
  listAndMessage: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minHeight: twoRows, gap: 8 },
  listBox: { flex: 1, minHeight: 0, marginHorizontal: -dragRoom },
  list: { flex: 1 },
  listContent: { paddingHorizontal: dragRoom },
  // One-line list items of 56: the icon 16 from the edge, the title 16 after it.
  item: { paddingVertical: 0, paddingRight: 0 },
  itemRow: { marginVertical: 8 },
  leading: { marginLeft: 0, marginRight: 0 },
  trailing: { flexDirection: 'row', alignItems: 'center' },
  mergeRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  merge: { flex: 1 },
  busy: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  busyText: { marginVertical: 0 },
  preparing: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
});
