import { StyleSheet, Text } from 'react-native';
import type { SosMarkProps } from './sos_mark';

// A desktop browser may have no colour emoji font (most Linux ones have none), and the
// emoji then shows as an empty box; the mark is drawn from text instead, the way the
// emoji looks: white SOS on a red square. `size` is the font size of the text it leads.
export function SosMark({ size }: SosMarkProps) {
  return (
    <>
      <Text aria-hidden style={[styles.mark, { fontSize: Math.round(size * 0.62) }]}>
        SOS
      </Text>{' '}
    </>
  );
}

const styles = StyleSheet.create({
  mark: {
    backgroundColor: '#d93025',
    color: '#ffffff',
    borderRadius: 4,
    paddingHorizontal: 3,
    fontWeight: '800',
    letterSpacing: 0.5,
    verticalAlign: 'middle',
  },
});
