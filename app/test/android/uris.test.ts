// The emulated device's reading of Android's URI rules, against results worked out
// from android.net.Uri (Uri.encode's bytes from String.getBytes(UTF-8)) and
// android.net.UriCodec.decode as Uri.decode calls it (never throwing).
import { androidDecode, androidEncode } from '../support/android/uris';

test.each([
  ['plain', 'report.pdf', 'report.pdf'],
  ['escaped UTF-8', 'r%C3%A9sum%C3%A9%20%F0%9F%93%84', 'résumé 📄'],
  ['a "+" stays', 'a+b', 'a+b'],
  ['a malformed sequence becomes U+FFFD', 'a%C3%28b', 'a\uFFFD(b'],
  ['a lone continuation byte', '%80', '\uFFFD'],
  ['an escape with a non-hex digit: U+FFFD, then the octet read so far', '%zz', '\uFFFD\u0000z'],
  ['the same after one good digit', '%4z!', '\uFFFD\u0004!'],
  ['an escape cut short by the end ends the text', '100%', '100\uFFFD'],
  ['cut short after one digit', 'x%4', 'x\uFFFD'],
])('Uri.decode: %s', (_case, text, decoded) => {
  expect(androidDecode(text)).toBe(decoded);
});

test.each([
  ['unreserved characters stay', "a-b_c.d!e~f'g(h)i*j", "a-b_c.d!e~f'g(h)i*j"],
  ['others as UTF-8 escapes, upper case', 'a b&é', 'a%20b%26%C3%A9'],
  ['a lone surrogate is "?", as getBytes writes it', 'a\uD800b', 'a%3Fb'],
])('Uri.encode: %s', (_case, text, encoded) => {
  expect(androidEncode(text)).toBe(encoded);
});
