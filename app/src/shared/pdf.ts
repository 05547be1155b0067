/** True when the bytes can be a PDF document: not empty, and opening with "%PDF-". */
export function looksLikePdf(bytes: Uint8Array): boolean {
  const magic = [0x25, 0x50, 0x44, 0x46, 0x2d];
  return bytes.length >= magic.length && magic.every((byte, index) => bytes[index] === byte);
}
