import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

type IconProps = { name: string; color?: string; size: number; direction?: 'rtl' | 'ltr'; testID?: string };

/**
 * The app's icons come from the Material Icons set (hyphenated names such as
 * delete-sweep); paper's own built-in icons (close, check, chevrons) fall back
 * to its default set when Material Icons has no glyph of that name.
 */
export function MaterialIcon({ name, color, size, direction, testID }: IconProps) {
  const style = direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined;
  if (name in MaterialIcons.glyphMap) {
    return (
      <MaterialIcons name={name as ComponentProps<typeof MaterialIcons>['name']} color={color} size={size} style={style} testID={testID} />
    );
  }
  return (
    <MaterialCommunityIcons
      name={name as ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      style={style}
      testID={testID}
    />
  );
}
