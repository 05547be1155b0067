// The app holds plain absolute paths; Expo's file API speaks file:// URIs.
export function toFileUri(path: string): string {
  return `file://${encodeURI(path)}`;
}

export function fromFileUri(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}
