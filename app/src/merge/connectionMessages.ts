// What the user reads when the connection to the merge service broke: told apart
// by how far the exchange got and by what is known of the service's limits, as a
// refusal, a lost or slow connection and a cut answer need different advice.
import type { ServiceLimits } from '../context/screenContext';
import { ConnectionLostError, UploadInterruptedError } from '../shared/errors';
import { formatSize, limitsSentence } from './limits';

/**
 * A connection that broke during the upload. With limits read from the service
 * (and the selection within them, as it was checked against them), a refusal for
 * size or number is ruled out; without, the service may have refused what the
 * app could not check.
 */
function interruptedMessage(error: UploadInterruptedError, limits: ServiceLimits, fromService: boolean): string {
  const broke = `The connection broke while the files were being sent (${formatSize(error.sentBytes)} of ${formatSize(error.totalBytes)}).`;
  if (!fromService) return `${broke} The merge service may have refused them before reading them all. ${limitsSentence(limits)}`;
  return (
    `${broke} The files are within every limit the merge service gives, so it did not refuse them for their size or number: ` +
    'the connection was lost or too slow, or the service was too busy to take them. ' +
    'Try again in a moment, on a steadier or faster connection such as Wi-Fi if you can.'
  );
}

/** The whole upload went out; the connection broke before the answer, or while it came. */
function lostMessage(error: ConnectionLostError): string {
  const when =
    error.receivedBytes > 0
      ? `The connection broke while the merged PDF was coming in (${formatSize(error.receivedBytes)} had come).`
      : `All ${formatSize(error.totalBytes)} were sent, but the connection broke before the merge service answered.`;
  return `${when} Nothing was saved. Check the connection, then try again.`;
}

/** The flow's words for a broken connection, or undefined for any other error. */
export function connectionMessage(error: unknown, limits: ServiceLimits, fromService: boolean): string | undefined {
  if (error instanceof UploadInterruptedError) return interruptedMessage(error, limits, fromService);
  if (error instanceof ConnectionLostError) return lostMessage(error);
  return undefined;
}
