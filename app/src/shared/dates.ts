// A formatter for the LDML date patterns the app uses, in the en_US locale:
// only numeric fields, so no locale data is needed beyond the digits.

const fields: Record<string, (date: Date) => number> = {
  y: (date) => date.getFullYear(),
  M: (date) => date.getMonth() + 1,
  d: (date) => date.getDate(),
  H: (date) => date.getHours(),
  m: (date) => date.getMinutes(),
  s: (date) => date.getSeconds(),
};

/** Formats a local date with an LDML pattern of the letters y M d H m s; other characters are literal. */
export function formatDate(date: Date, pattern: string, locale: 'en_US' = 'en_US'): string {
  void locale;
  return pattern.replace(/([yMdHms])\1*/g, (run) => {
    const value = fields[run[0]!]!(date);
    // "yy" is the two-digit year; every other run pads to its own width.
    if (run === 'yy') return String(value % 100).padStart(2, '0');
    return String(value).padStart(run.length, '0');
  });
}
