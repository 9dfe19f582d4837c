export const kRuvoFontFamily = 'Roboto, "SF Pro Text", sans-serif';
