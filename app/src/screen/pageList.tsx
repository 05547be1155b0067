// The selection view's scrolling page and the reorderable list inside it, on Android:
// the library's own pair, which keeps a drag's place right while the page scrolls.
import { NestedReorderableList, ScrollViewContainer, type ReorderableListProps } from 'react-native-reorderable-list';

export const PageScroll = ScrollViewContainer;

export function PageList<T>(props: ReorderableListProps<T>) {
  return <NestedReorderableList scrollable {...props} />;
}
