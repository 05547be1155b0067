// The two dialogs of a merge, shown over the screen by whatever hosts them.
import { useEffect, useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Icon, IconButton, Text } from 'react-native-paper';
import { dialogWidth } from '../layout';
import { assistive } from '../platform/assistive';
import type { SuccessDialogRequest } from '../context/ui';
import { targets } from './targets';

export interface DialogSpec {
  /** Renders the dialog; `close` hides it and settles the promise of its showing. */
  render: (close: () => void) => ReactNode;
}

/** Shows one dialog at a time over the screen; resolves when it closes. */
export interface DialogHost {
  showDialog(spec: DialogSpec): Promise<void>;
}

const green = '#4CAF50';
const greenTint = 'rgba(76, 175, 80, 0.1)';

/** As wide as a dialog in the app's column, whatever the window. */
function useDialogSize() {
  const { width } = useWindowDimensions();
  return { width: dialogWidth(width), alignSelf: 'center' as const };
}

/**
 * What makes a paper dialog a modal dialog to the keyboard and to screen
 * readers: its role and name, focus moved onto `initialFocus` when it opens,
 * and Escape (on the web) doing what the system back action does on Android.
 * The host keeps focus inside it and hands focus back when it closes.
 */
function ModalContent({
  titleId,
  describedById,
  initialFocus,
  onEscape,
  style,
  children,
}: {
  titleId: string;
  describedById?: string;
  initialFocus: React.RefObject<View | null>;
  onEscape: () => void;
  style?: object;
  children: ReactNode;
}) {
  const dialog = useRef<View>(null);
  // The dialog says itself as it takes the focus; the toolkit's modal, a live region, would read it all out again.
  useLayoutEffect(() => assistive.silenceLiveRegions(dialog.current), []);
  useEffect(() => {
    assistive.focus(initialFocus.current);
  }, [initialFocus]);
  // Escape is heard wherever the focus is while the dialog is shown, as the back action is.
  const latestEscape = useRef(onEscape);
  useEffect(() => {
    latestEscape.current = onEscape;
  });
  useEffect(() => assistive.onEscape(() => latestEscape.current()), []);
  return (
    <View
      ref={dialog}
      role="dialog"
      aria-modal
      aria-labelledby={titleId}
      {...(describedById ? { 'aria-describedby': describedById } : {})}
      style={style}
    >
      {children}
    </View>
  );
}

function OverwriteConfirmation({ name, answerWith, dismiss }: { name: string; answerWith: (value: boolean) => void; dismiss: () => void }) {
  const titleId = useId();
  const textId = useId();
  const cancel = useRef<View>(null);
  const size = useDialogSize();
  return (
    <Dialog visible onDismiss={dismiss} style={size} testID="overwrite-confirmation">
      {/* Paper gives its first child the dialog's top margin; the title keeps it. */}
      <ModalContent titleId={titleId} describedById={textId} initialFocus={cancel} onEscape={dismiss} style={styles.flush}>
        <Dialog.Title nativeID={titleId} style={styles.firstTitle}>
          File Exists
        </Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" nativeID={textId}>{`A file named "${name}" already exists. Overwrite?`}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button ref={cancel} onPress={() => answerWith(false)} contentStyle={targets.button}>
            Cancel
          </Button>
          <Button onPress={() => answerWith(true)} contentStyle={targets.button}>
            Overwrite
          </Button>
        </Dialog.Actions>
      </ModalContent>
    </Dialog>
  );
}

/** Resolves true for "Overwrite", false for "Cancel", undefined when dismissed without an answer. */
export function overwriteConfirmation(host: DialogHost, name: string): Promise<boolean | undefined> {
  let answer: boolean | undefined;
  return host
    .showDialog({
      render: (close) => (
        <OverwriteConfirmation
          name={name}
          answerWith={(value) => {
            answer = value;
            close();
          }}
          dismiss={close}
        />
      ),
    })
    .then(() => answer);
}

function SuccessDialog({ request, close }: { request: SuccessDialogRequest; close: () => void }) {
  const titleId = useId();
  const savedAsId = useId();
  const closeButton = useRef<View>(null);
  const size = useDialogSize();
  return (
    <Dialog visible dismissable={false} dismissableBackButton onDismiss={close} style={[styles.dialog, size]} testID="success-dialog">
      <ModalContent titleId={titleId} describedById={savedAsId} initialFocus={closeButton} onEscape={close} style={styles.flush}>
        <View style={styles.closeRow}>
          <IconButton
            ref={closeButton}
            style={targets.icon}
            icon="close"
            accessibilityLabel="Close"
            onPress={() => {
              close();
              request.onClose();
            }}
          />
        </View>
        <Dialog.Content style={styles.content}>
          <View style={styles.badge} testID="success-badge">
            <Icon source="check-circle" size={48} color={green} />
          </View>
          <Text nativeID={titleId} style={styles.title}>
            PDFs Merged Successfully!
          </Text>
          <Text nativeID={savedAsId} style={styles.savedAs}>
            {`File saved as: ${request.name}`}
          </Text>
          <Button
            mode="elevated"
            icon="open-in-new"
            style={styles.open}
            contentStyle={targets.button}
            onPress={() => {
              close();
              request.onOpen();
            }}
          >
            Open File
          </Button>
        </Dialog.Content>
      </ModalContent>
    </Dialog>
  );
}

/**
 * A tap outside leaves it open; the back action (Escape on the web) closes it
 * with neither effect. Each button closes the dialog first and only then has its effect.
 */
export function successDialog(host: DialogHost, request: SuccessDialogRequest): Promise<void> {
  return host.showDialog({ render: (close) => <SuccessDialog request={request} close={close} /> });
}

const styles = StyleSheet.create({
  flush: { marginTop: 0 },
  firstTitle: { marginTop: 24 },
  dialog: { borderRadius: 16 },
  closeRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4, marginRight: 4 },
  content: { alignItems: 'center' },
  badge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: greenTint,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  // Material's grey 600.
  savedAs: { textAlign: 'center', marginBottom: 24, color: '#757575' },
  open: { alignSelf: 'center' },
});
