import { StyleSheet, View } from 'react-native';

/**
 * A determinate circular progress indicator drawn with plain views (the toolkit's
 * own is indeterminate only): a track ring, and the arc of `progress` (0 to 1)
 * made of two half rings, each turned inside a half of the box that clips it.
 */
export function ProgressRing({
  progress,
  size,
  width,
  color,
  trackColor,
  testID,
}: {
  progress: number;
  size: number;
  width: number;
  color: string;
  trackColor: string;
  testID?: string;
}) {
  const share = Math.min(1, Math.max(0, progress));
  const ring = { width: size, height: size, borderRadius: size / 2, borderWidth: width };
  // Each half ring is coloured on two adjacent sides (a quarter each), at -135° from the top.
  const right = -135 + Math.min(share, 0.5) * 360;
  const left = -135 + Math.max(0, share - 0.5) * 360;
  return (
    <View style={{ width: size, height: size }} testID={testID}>
      <View style={[StyleSheet.absoluteFill, ring, { borderColor: trackColor }]} />
      <View style={[styles.half, { left: size / 2, width: size / 2, height: size }]}>
        <View
          style={[
            ring,
            styles.arc,
            { left: -size / 2, borderTopColor: color, borderRightColor: color, transform: [{ rotate: `${right}deg` }] },
          ]}
        />
      </View>
      {share > 0.5 ? (
        <View style={[styles.half, { left: 0, width: size / 2, height: size }]}>
          <View
            style={[ring, styles.arc, { left: 0, borderBottomColor: color, borderLeftColor: color, transform: [{ rotate: `${left}deg` }] }]}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  half: { position: 'absolute', top: 0, overflow: 'hidden' },
  arc: { position: 'absolute', top: 0, borderColor: 'transparent' },
});
