import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

// Screens pushed above the root screen of the current boot stage. The root route
// shows whatever `BootRouter` decides; everything else is pushed by name.
export type RootStackParamList = {
  Root: undefined;
  InviteCode: undefined;
  ElderSettings: undefined;
  FamilySettings: undefined;
  Stats: { memberId: string; name: string };
  Support: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
