// Transforms and opacity animate on the UI thread on phones.
export const kUseNativeDriver = true;
