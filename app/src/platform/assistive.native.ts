/*
 * Answers the assistive port on native: announcements and focus go to React Native's
 * AccessibilityInfo, while list positions and modal hiding become view props. The other members do
 * nothing but keep the port's shape, so a caller can use what they return without asking which
 * platform it is on.
 */
import { AccessibilityInfo, type HostInstance } from 'react-native';
import type { Assistive, KeyPress, TouchDragGuard } from './accessibility';

const noGuard: TouchDragGuard = { dragStarted() {}, release() {} };

export const assistive = {
  announce(text) {
    AccessibilityInfo.announceForAccessibility(text);
  },
  focus(target) {
    // A ref that is null or undefined is skipped, so nothing is sent for a view that is not
    // mounted.
    if (target) AccessibilityInfo.sendAccessibilityEvent(target as HostInstance, 'focus');
  },
  reclaimFocus: (_target: unknown) => undefined,
  // TalkBack puts its focus back itself when a dialog closes.
  rememberFocus: () => () => undefined,
  keyProps: (_onKey: (press: KeyPress) => boolean, _shortcuts?: string): object => ({}),
  // React Native's Android views take these; its types do not list them.
  listProps: (count: number): object => ({
    role: 'list',
    accessibilityCollection: { rowCount: count, columnCount: 1, hierarchical: false, itemCount: count },
  }),
  // Indexes stay zero-based, unlike the web's aria-posinset: the third row gets rowIndex 2 and
  // itemIndex 2, in the single column listProps declares.
  listItemProps: (index: number, _count: number): object => ({
    accessibilityCollectionItem: { rowIndex: index, rowSpan: 1, columnIndex: 0, columnSpan: 1, heading: false, itemIndex: index },
  }),
  onEscape: (_onEscape: () => void) => () => undefined,
  silenceLiveRegions: (_container: unknown) => undefined,
  behindModalProps: (modalOpen: boolean): object => ({
    'aria-hidden': modalOpen,
    importantForAccessibility: modalOpen ? 'no-hide-descendants' : 'auto',
  }),
  guardTouchDrag: (_container: unknown) => noGuard,
  markList: (_container: unknown) => () => undefined,
  markPressed: (_container: unknown, _pressed: Readonly<Record<string, boolean>>) => undefined,
} satisfies Assistive;
