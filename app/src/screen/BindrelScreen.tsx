import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { Appbar, SegmentedButtons, Tooltip, useTheme } from 'react-native-paper';
import type { Platform } from '../platform/types';
import type { ViewIndex } from './context';
import { FileSelectionView } from './FileSelectionView';
import { HistoryView } from './HistoryView';
import { _BindrelScreenState } from './state';
import { UiController, UiLayer } from './uiController';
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

export function BindrelFrame({ state, ui }: { state: _BindrelScreenState; ui: UiController }) {
  useScreenState(state);
  const theme = useTheme();
  return (
    <View style={[styles.frame, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header testID="title-bar" style={{ backgroundColor: theme.colors.inversePrimary }}>
        <Appbar.Content title="Bindrel" />
        {state._selectedFiles.length > 0 ? (
          <Tooltip title="Delete All Files">
            <Appbar.Action icon="delete-sweep" accessibilityLabel="Delete All Files" onPress={() => state._deleteAllFiles()} />
          </Tooltip>
        ) : null}
      </Appbar.Header>
      {/* Where the window is not resized for the keyboard (edge to edge), the body shrinks itself. */}
      <KeyboardAvoidingView behavior="padding" style={styles.body}>
        <SegmentedButtons
          value={String(state._currentView)}
          // paper reports a tap on the selected segment too; _selectView ignores it.
          onValueChange={(value) => state._selectView(Number(value) as ViewIndex)}
          buttons={[
            { value: '0', label: 'Select Files', icon: 'file-upload', showSelectedCheck: true, testID: 'view-select-files' },
            { value: '1', label: 'History', icon: 'history', showSelectedCheck: true, testID: 'view-history' },
          ]}
          style={styles.selector}
        />
        {state._currentView === 0 ? <FileSelectionView state={state} /> : <HistoryView state={state} />}
      </KeyboardAvoidingView>
      <UiLayer controller={ui} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  body: { flex: 1 },
  selector: { margin: 16 },
});
