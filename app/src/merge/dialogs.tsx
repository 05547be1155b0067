// The two dialogs of a merge, shown through the UI controller over the screen.
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, IconButton, Text } from 'react-native-paper';
import type { SuccessDialogRequest } from '../screen/ui';
import type { UiController } from '../screen/uiController';

const green = '#4CAF50';
/**
 * The same colour as green at a tenth of its opacity: #4CAF50 is 76, 175, 80 in decimal. Change
 * the two together, or the badge's disc no longer matches its icon.
 */
const greenTint = 'rgba(76, 175, 80, 0.1)';
const grey = '#757575';

/** Resolves true for "Overwrite", false for "Cancel", undefined when dismissed without an answer. */
export function overwriteConfirmation(controller: UiController, name: string): Promise<boolean | undefined> {
  // Held outside render so that it outlives the dialog's element and any redraw. Dismissing calls
  // close alone and leaves it undefined, which keeps "no answer" distinct from Cancel's false.
  let answer: boolean | undefined;
  return controller
    .showDialog({
      render: (close) => {
        // Called while rendering, this only builds the press handler; nothing is recorded until
        // the button is pressed.
        const answerWith = (value: boolean) => () => {
          // Must come before close(): the final then reads this variable once the dialog's promise
          // settles.
          answer = value;
          close();
        };
        return (
          <Dialog visible onDismiss={close} testID="overwrite-confirmation">
            <Dialog.Title>File Exists</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{`A file named "${name}" already exists. Overwrite?`}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={answerWith(false)}>Cancel</Button>
              <Button onPress={answerWith(true)}>Overwrite</Button>
            </Dialog.Actions>
          </Dialog>
        );
      },
    })
    .then(() => answer);
}

/**
 * A tap outside leaves it open; the back action closes it with neither effect.
 * Each button closes the dialog first and only then has its effect.
 */
export function successDialog(controller: UiController, request: SuccessDialogRequest): Promise<void> {
  return controller.showDialog({
    // Paper's dismissableBackButton follows dismissable unless set, so without it the back action
    // would be blocked along with the outside tap.
    render: (close) => (
      <Dialog visible dismissable={false} dismissableBackButton onDismiss={close} style={styles.dialog} testID="success-dialog">
        <View style={styles.closeRow}>
          <IconButton
            icon="close"
            accessibilityLabel="Close"
            onPress={() => {
              close();
              // Reached from the close icon only, since onDismiss is given close itself.
              request.onClose();
            }}
          />
        </View>
        <Dialog.Content style={styles.content}>
          <View style={styles.badge} testID="success-badge">
            <Icon source="check-circle" size={48} color={green} />
          </View>
          <Text style={styles.title}>PDFs Merged Successfully!</Text>
          <Text style={styles.savedAs}>{`File saved as: ${request.name}`}</Text>
          <Button
            mode="elevated"
            icon="open-in-new"
            style={styles.open}
            onPress={() => {
              close();
              // The result of onOpen is dropped, so nothing here waits for the file to open.
              request.onOpen();
            }}
          >
            Open File
          </Button>
        </Dialog.Content>
      </Dialog>
    ),
  });
}

/**
 * Declared below its users, which is fine because they read it only when a dialog renders, after
 * the module has loaded. The badge is a circle because its radius, 40, is half its side of 80; the
 * 48-wide icon leaves 16 on each side.
 */
const styles = StyleSheet.create({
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
  savedAs: { color: grey, textAlign: 'center', marginBottom: 24 },
  open: { alignSelf: 'center' },
});
