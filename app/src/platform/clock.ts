/*
 * Supplies the current time and writes debug lines to the console.
 */
import type { Clock, DebugConsole } from './types';

export const clock = {
  now: () => new Date(),
} satisfies Clock;

export const debugConsole = {
  debug(line) {
    console.debug(line);
  },
} satisfies DebugConsole;
