import { Text } from 'react-native';

/**
 * The icon font loads asynchronously and re-renders each icon when it arrives, outside act().
 * Tests draw each glyph as its name instead, which also lets them see which glyph is shown.
 */
export default function Ionicons({ name }: { name: string }) {
  return <Text testID={`icon-${name}`}>{`[${name}]`}</Text>;
}

/** The root layout asks for the font before the first screen; there is none to load here. */
Ionicons.loadFont = () => Promise.resolve();
