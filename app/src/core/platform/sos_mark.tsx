import { Text } from 'react-native';

export type SosMarkProps = { size: number };

/** The 🆘 mark before an SOS text; every phone's emoji font has it. */
export function SosMark(_props: SosMarkProps) {
  return (
    <Text accessibilityElementsHidden importantForAccessibility="no">
      {'🆘 '}
    </Text>
  );
}
