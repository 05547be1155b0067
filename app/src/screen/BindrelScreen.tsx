import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import type { Platform } from '../platform/types';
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
    <View style={styles.frame}>
      <Appbar.Header testID="title-bar" style={{ backgroundColor: theme.colors.inversePrimary }}>
        <Appbar.Content title="Bindrel" />
      </Appbar.Header>
      <UiLayer controller={ui} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
