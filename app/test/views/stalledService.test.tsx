// A merge service that takes the upload and then says nothing: the screen must
// not wait for it for ever.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderFrame, settle, writeFiles } from '../support/frame';
import { startRecordingServer, testCertificates, type RecordingServer } from '../support/httpsServer';
import { cleanTempDirs } from '../support/nodePlatform';
import { useTestTransport } from '../support/testTransport';

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer(testCertificates());
  // This promise never settles, so the server takes each upload but sends no response, and only
  // the client's own timer can end the wait.
  server.answer = () => new Promise(() => undefined);
});
afterAll(async () => {
  await server.close();
  cleanTempDirs();
  delete process.env.EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS;
});

test('after the idle time-out the message says the service did not answer, and the button can be used again', async () => {
  useTestTransport(testCertificates().ca, server.endpoint);
  process.env.EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS = '300';
  const frame = await renderFrame();
  const files = writeFiles({ 'one.pdf': 300, 'two.pdf': 400 });
  act(() => frame.state.setState(() => frame.state._selectedFiles.push(...files)));

  fireEvent.press(screen.getByText('Merge PDFs'));
  await settle();
  expect(screen.getByTestId('merge-progress')).toBeTruthy();
  // Once the request is recorded, the upload has reached the server, so the error expected below
  // comes from the missing answer and not from a failed connection.
  while (server.requests.length === 0) await settle();

  const deadline = Date.now() + 5000;
  // The button's label is gone while a merge runs, so its return marks the end. After 5 s the loop
  // gives up, and the expectations below report the failure.
  while (screen.queryByText('Merge PDFs') === null && Date.now() < deadline) await settle();
  expect(screen.getByText('Error: The merge service did not answer for 0.3 s.')).toBeTruthy();
  expect(screen.getByTestId('merge-pdfs').props.accessibilityState).toMatchObject({ disabled: false });

  fireEvent.press(screen.getByText('Merge PDFs'));
  // A second recorded request proves that the press started a new upload, beyond the button merely
  // looking enabled.
  while (server.requests.length < 2 && Date.now() < deadline + 5000) await settle();
  expect(server.requests).toHaveLength(2);
  await act(() => frame.state.dispose());
}, 15_000);
