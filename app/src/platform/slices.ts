/** Bytes per native read or write while Android's transport copies a body or an answer: small next to the Java heap, few round trips. */
export const sliceBytes = 512 * 1024;
