import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { Appbar, SegmentedButtons, Text, Tooltip, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { columnMaxWidth } from '../layout';
import { assistive } from '../platform/assistive';
import { leaveWarning } from '../platform/leaveWarning';
import type { Platform } from '../platform/types';
import type { ViewIndex } from '../context/screenContext';
import { DropTarget } from './DropTarget';
import { FileSelectionView } from './FileSelectionView';
import { HistoryView } from './HistoryView';
import { MessagePlace, MessagePlaceProvider, useMessageClaimed } from './messagePlace';
import { targets } from './targets';
import { _BindrelScreenState } from './state';
import { UiController, UiLayer, useDialogShown } from './uiController';
import { useScreenState } from './useScreenState';

export interface BindrelScreenProps {
  platform: Platform;
}

/** The one screen: makes its state once, binds it to React, and renders the frame. */
export function BindrelScreen({ platform }: BindrelScreenProps) {
  const [ui] = useState(() => new UiController());
  // initState runs before the first render, so that render already shows the output name.
  const [state] = useState(() => {
    const created = new _BindrelScreenState({ platform, ui });
    created.initState();
    return created;
  });
  useEffect(() => () => state.dispose(), [state]);
  return <BindrelFrame state={state} ui={ui} />;
}

/** The title bar; "Delete All Files" only while there is a selection to clear. */
function TitleBar({ onDeleteAll }: { onDeleteAll: (() => void) | undefined }) {
  const theme = useTheme();
  return (
    <Appbar.Header role="banner" testID="title-bar" style={{ backgroundColor: theme.colors.inversePrimary }}>
      <Appbar.Content
        title={
          // The title as paper draws it, with the page's top heading level.
          <Text variant="titleLarge" numberOfLines={1} role="heading" {...{ 'aria-level': 1 }} style={{ color: theme.colors.onSurface }}>
            Bindrel
          </Text>
        }
      />
      {onDeleteAll ? (
        <Tooltip title="Delete All Files">
          <Appbar.Action icon="delete-sweep" accessibilityLabel="Delete All Files" onPress={onDeleteAll} style={targets.icon} />
        </Tooltip>
      ) : null}
    </Appbar.Header>
  );
}

const segments = { 0: 'view-select-files', 1: 'view-history' } as const;

export function BindrelFrame({ state, ui }: { state: _BindrelScreenState; ui: UiController }) {
  useScreenState(state);
  const theme = useTheme();
  const dialogShown = useDialogShown(ui);
  const [messagePlace] = useState(() => new MessagePlace());
  const messageInView = useMessageClaimed(messagePlace);
  const selector = useRef<View>(null);
  const selectButton = useRef<View>(null);
  // Edge to edge, the navigation bar lies over the window's bottom: the frame keeps its controls above it.
  const { bottom } = useSafeAreaInsets();
  const view = state._currentView;
  // The action goes with the selection it clears; focus goes where more can be picked.
  const deleteAll = () => {
    state._deleteAllFiles();
    assistive.focus(view === 0 ? selectButton.current : selector.current);
  };
  // Leaving the page would drop the merge under way, whichever view is shown.
  const merging = state._isMerging;
  useEffect(() => (merging ? leaveWarning.hold() : undefined), [merging]);
  useEffect(() => {
    assistive.markPressed(selector.current, { [segments[0]]: view === 0, [segments[1]]: view === 1 });
  }, [view]);
  return (
    // On a wide window the screen keeps a phone's width, centred.
    <View style={[styles.window, { backgroundColor: theme.colors.surfaceVariant }]}>
      <View style={[styles.frame, { backgroundColor: theme.colors.background }]}>
        <View style={[styles.content, { paddingBottom: bottom }]} {...assistive.behindModalProps(dialogShown)}>
          <TitleBar onDeleteAll={state._selectedFiles.length > 0 ? deleteAll : undefined} />
          {/* Where the window is not resized for the keyboard (edge to edge), the body shrinks itself. */}
          <KeyboardAvoidingView behavior="padding" style={styles.body} role="main" testID="screen-body">
            <View ref={selector}>
              <SegmentedButtons
                value={String(view)}
                // paper reports a tap on the selected segment too; _selectView ignores it.
                onValueChange={(value) => state._selectView(Number(value) as ViewIndex)}
                buttons={[
                  {
                    value: '0',
                    label: 'Select Files',
                    icon: 'file-upload',
                    showSelectedCheck: true,
                    testID: segments[0],
                    labelStyle: styles.segmentLabel,
                  },
                  {
                    value: '1',
                    label: 'History',
                    icon: 'history',
                    showSelectedCheck: true,
                    testID: segments[1],
                    labelStyle: styles.segmentLabel,
                  },
                ]}
                style={styles.selector}
              />
            </View>
            <MessagePlaceProvider place={messagePlace} controller={ui}>
              {view === 0 ? <FileSelectionView state={state} selectButton={selectButton} /> : <HistoryView state={state} />}
            </MessagePlaceProvider>
          </KeyboardAvoidingView>
          {/* The dialogs leave through a portal; a snackbar on screen stays behind them. */}
          <UiLayer controller={ui} snackbarHere={!messageInView} />
        </View>
        <DropTarget incoming={state.platform.incomingFiles} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center' },
  frame: { flex: 1, width: '100%', maxWidth: columnMaxWidth },
  content: { flex: 1 },
  body: { flex: 1 },
  selector: { margin: 16 },
  // paper's segments are 38 high; the label's room makes them the 48 of a touch target.
  segmentLabel: { paddingVertical: 5 },
});
