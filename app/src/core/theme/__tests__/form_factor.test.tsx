import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider, useTheme } from 'react-native-paper';

import {
  effectiveTextScale,
  fontSizeFor,
  formScale,
  isTabletLayout,
  sz,
  useFontSize,
} from '../form_factor';
import { withTabletTextScale } from '../tablet_text_scale';

describe('tablet rule', () => {
  test.each([
    [{ width: 640, height: 1000 }, true],
    [{ width: 1280, height: 640 }, true],
    [{ width: 639.9, height: 1000 }, false],
    [{ width: 600, height: 960 }, false],
    [{ width: 390, height: 844 }, false],
  ])('%p is a tablet layout: %p', (m, tablet) => {
    expect(isTabletLayout(m)).toBe(tablet);
    expect(formScale(m)).toBe(tablet ? 1.4 : 1.0);
    expect(sz(m, 20)).toBeCloseTo(tablet ? 28 : 20);
  });

  test('system text scale 1.2 on a tablet draws at 1.68', () => {
    expect(effectiveTextScale({ width: 800, height: 1280, fontScale: 1.2 })).toBeCloseTo(1.68);
    expect(effectiveTextScale({ width: 390, height: 844, fontScale: 1.2 })).toBeCloseTo(1.2);
  });
});

describe('fontSizeFor', () => {
  test.each([
    // size, app factor, system factor, cap → size handed to the text (the platform adds its own)
    [18, 1, 1, undefined, 18],
    [18, 1.4, 1, undefined, 25.2],
    [18, 1.4, 1.2, undefined, 25.2],
    // at twice the system's size, a cap of 27 draws 27: the text is given 13.5
    [18, 1, 2, 27, 13.5],
    [18, 1, 1, 27, 18],
  ])('%p × %p × %p capped at %p is given as %p', (size, k, fs, cap, given) => {
    expect(fontSizeFor(size, k, fs, cap)).toBeCloseTo(given);
    expect(fontSizeFor(size, k, fs, cap) * fs).toBeLessThanOrEqual((cap ?? Infinity) + 1e-9);
  });
});

describe('withTabletTextScale', () => {
  function Probe() {
    const theme = useTheme();
    return (
      <Text testID="probe">
        {useFontSize(10)}/{theme.fonts.bodyLarge.fontSize}
      </Text>
    );
  }

  test.each([
    [{ width: 390, height: 844 }, '10/16'],
    [{ width: 800, height: 1280 }, `14/${16 * 1.4}`],
  ])('on %p explicit and theme sizes read %s', async (m, expected) => {
    await render(<PaperProvider>{withTabletTextScale(m, <Probe />)}</PaperProvider>);
    expect(screen.getByTestId('probe')).toHaveTextContent(expected);
  });

  test('a phone gets the very same child back', () => {
    const child = <Probe />;
    expect(withTabletTextScale({ width: 390, height: 844 }, child)).toBe(child);
  });
});
