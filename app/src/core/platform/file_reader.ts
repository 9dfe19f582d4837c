import { EncodingType, getInfoAsync, readAsStringAsync } from 'expo-file-system/legacy';

/** The whole file at `uri`, as standard Base64. */
export async function readFileAsBase64(uri: string): Promise<string> {
  return readAsStringAsync(uri, { encoding: EncodingType.Base64 });
}

/** The file's length in bytes; null when it cannot be told. */
export async function fileByteLength(uri: string): Promise<number | null> {
  const info = await getInfoAsync(uri);
  return info.exists && typeof info.size === 'number' ? info.size : null;
}
