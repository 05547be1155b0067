// The app holds plain absolute paths; Expo's file API speaks file:// URIs. A path
// goes out encoded exactly as Android's Uri.fromFile spells it (every byte outside
// A-Z a-z 0-9 _ - ! . ~ ' ( ) * percent-encoded, segment by segment, which is what
// encodeURIComponent does), so a listing's URI and the app's own URI for the same
// file are the same text. Coming back, each segment is decoded on its own: that
// undoes Uri.fromFile's spelling and expo-file-system's own (Paths.join leaves
// & + , ; = $ @ : as they are) alike, where decodeURI would leave %23 or %26 behind.

const scheme = 'file://';

export function toFileUri(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  return scheme + path.split('/').map(encodeURIComponent).join('/');
}

export function fromFileUri(uri: string): string {
  if (!uri.startsWith(`${scheme}/`)) throw new Error(`Not a local file URI: ${uri}`);
  const path = uri.slice(scheme.length).replace(/\/+$/, '');
  return path === '' ? '/' : path.split('/').map(decodeURIComponent).join('/');
}

/** The last component of a file URI, decoded. */
export function fileUriName(uri: string): string {
  const path = fromFileUri(uri);
  return path.slice(path.lastIndexOf('/') + 1);
}
