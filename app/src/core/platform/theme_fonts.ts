import { Platform } from 'react-native';

// Native text takes one family; on iOS the system face is SF Pro Text.
export const kRuvoFontFamily: string = Platform.select({ ios: 'System', default: 'Roboto' });
