import { StyleSheet } from 'react-native';

/** Touch targets of at least 48 dp: buttons as tall, icon buttons as wide, the icon still 24. */
export const targets = StyleSheet.create({
  button: { minHeight: 48 },
  icon: { width: 48, height: 48, margin: 0 },
});
