// The selection view's scrolling page and the reorderable list inside it, in the browser:
// a plain page and list. The library's nested pair shares one gesture between the page's
// detector and the list's on the web, so removing the list (its last row deleted) leaves
// the page updating a gesture that is gone ("No handler for tag").
import { ScrollView } from 'react-native';
import ReorderableList, { type ReorderableListProps } from 'react-native-reorderable-list';

export const PageScroll = ScrollView;

export function PageList<T>(props: ReorderableListProps<T>) {
  return <ReorderableList {...props} />;
}
