// How Android and Java read and write file URIs, for the emulated native side of
// the Android tests. Written from the platform sources the adapters meet:
// android.net.Uri (Uri.encode, Uri.fromFile, Uri.parse(..).getPath(), Uri.decode),
// java.net.URI (RFC 2396 grammar, getPath() decoding escaped UTF-8) and
// java.io.File(URI) (absolute, hierarchical "file" URI without authority, query or fragment).

const hex = (byte: number) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
const unreserved = /[A-Za-z0-9_\-!.~'()*]/;

/**
 * android.net.Uri.encode(s, allow): UTF-8 percent-encoding of all but unreserved and allowed
 * characters. The bytes come from String.getBytes(UTF-8), which writes a lone surrogate as "?".
 */
export function androidEncode(text: string, allow = ''): string {
  let out = '';
  for (const char of text) {
    if (unreserved.test(char) || allow.includes(char)) out += char;
    else if (/^[\uD800-\uDFFF]$/.test(char)) out += hex(0x3f);
    else for (const byte of Buffer.from(char, 'utf8')) out += hex(byte);
  }
  return out;
}

/** Uri.fromFile(new File(path)).toString(), as androidx's File.toUri() gives it. */
export function uriFromFile(path: string): string {
  return `file://${androidEncode(path, '/')}`;
}

const hexValue = (char: string | undefined) => (char !== undefined && /^[0-9A-Fa-f]$/.test(char) ? parseInt(char, 16) : -1);

/**
 * android.net.Uri.decode, which is UriCodec.decode(s, false, UTF-8, false): runs of escaped
 * octets decoded as UTF-8, a malformed sequence becoming U+FFFD; an escape with a character
 * that is no hex digit gives U+FFFD and then the octet read so far (that character is used
 * up); an escape cut short by the end gives U+FFFD and ends the text.
 */
export function androidDecode(text: string): string {
  let out = '';
  const octets: number[] = [];
  const flush = () => {
    if (octets.length === 0) return;
    out += new TextDecoder('utf-8').decode(Uint8Array.from(octets));
    octets.length = 0;
  };
  for (let i = 0; i < text.length;) {
    const char = text[i++]!;
    if (char !== '%') {
      flush();
      out += char;
      continue;
    }
    let value = 0;
    for (let digit = 0; digit < 2; digit += 1) {
      if (i >= text.length) {
        flush();
        return `${out}\uFFFD`;
      }
      const next = hexValue(text[i++]);
      if (next < 0) {
        flush();
        out += '\uFFFD';
        break;
      }
      value = value * 16 + next;
    }
    octets.push(value);
  }
  flush();
  return out;
}

/** Uri.parse(text).getPath(): the part after scheme and authority, before "?" and "#", decoded. */
export function androidUriPath(text: string): string | null {
  const withoutFragment = text.split('#')[0]!;
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(withoutFragment);
  let rest = scheme ? withoutFragment.slice(scheme[0].length) : withoutFragment;
  if (scheme && !rest.startsWith('/')) return null; // opaque
  if (rest.startsWith('//')) {
    const end = rest.slice(2).search(/[/?]/);
    rest = end === -1 ? '' : rest.slice(2 + end);
  }
  return androidDecode(rest.split('?')[0]!);
}

export class IllegalArgumentException extends Error {}

// java.net.URI: characters legal in a path besides escapes and non-ASCII "other" characters.
const javaPathChar = /[A-Za-z0-9\-_.!~*'();:@&=+$,/]/;

/** new java.io.File(java.net.URI.create(text)).getPath(), or the exception either throws. */
export function javaFilePath(text: string): string {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text);
  if (!scheme) throw new IllegalArgumentException('URI is not absolute');
  let index = scheme[0].length;
  let authority: string | undefined;
  if (text.startsWith('//', index)) {
    const end = text.slice(index + 2).search(/[/?#]/);
    const stop = end === -1 ? text.length : index + 2 + end;
    authority = text.slice(index + 2, stop);
    index = stop;
  }
  let path = '';
  for (; index < text.length; index += 1) {
    const char = text[index]!;
    if (char === '?' || char === '#') break;
    if (char === '%') {
      if (!/^[0-9A-Fa-f]{2}$/.test(text.slice(index + 1, index + 3))) {
        throw new IllegalArgumentException(`Malformed escape pair at index ${index}: ${text}`);
      }
      path += text.slice(index, index + 3);
      index += 2;
      continue;
    }
    const code = char.codePointAt(0)!;
    const other = code > 0x7f && !/[\s\p{Cc}]/u.test(char);
    if (!javaPathChar.test(char) && !other) throw new IllegalArgumentException(`Illegal character in path at index ${index}: ${text}`);
    path += char;
  }
  const rest = text.slice(index);
  if (scheme[1]!.toLowerCase() !== 'file') throw new IllegalArgumentException('URI scheme is not "file"');
  if (!path.startsWith('/')) throw new IllegalArgumentException('URI is not hierarchical');
  if (authority) throw new IllegalArgumentException('URI has an authority component');
  if (rest.startsWith('#') || rest.includes('#')) throw new IllegalArgumentException('URI has a fragment component');
  if (rest.startsWith('?')) throw new IllegalArgumentException('URI has a query component');
  const decoded = androidDecode(path);
  // java.io.File drops a trailing separator.
  return decoded.length > 1 ? decoded.replace(/\/+$/, '') : decoded;
}
