import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

/** One file the user picked: its address, and name and size when the picker told them. */
export type PickedFile = {
  readonly uri: string;
  readonly name: string | null;
  readonly size: number | null;
};

/** The system file picker: any type, several files, no re-encoding. */
export async function pickDocuments(): Promise<PickedFile[]> {
  const r = await DocumentPicker.getDocumentAsync({
    type: '*/*',
    multiple: true,
    copyToCacheDirectory: true,
  });
  if (r.canceled) return [];
  return r.assets.map((a) => ({ uri: a.uri ?? '', name: a.name ?? null, size: a.size ?? null }));
}

/** One photo from the rear camera, re-encoded at `quality` (0–1). */
export async function takePhoto(quality: number): Promise<PickedFile | null> {
  const perm = await ImagePicker.requestCameraPermissionsAsync();
  if (!perm.granted) return null;
  const r = await ImagePicker.launchCameraAsync({
    mediaTypes: ['images'],
    quality,
    cameraType: ImagePicker.CameraType.back,
  });
  if (r.canceled || r.assets.length === 0) return null;
  const a = r.assets[0];
  return { uri: a.uri, name: a.fileName ?? null, size: a.fileSize ?? null };
}

/** The system image picker: up to `limit` images, re-encoded at `quality`. */
export async function pickImages(limit: number, quality: number): Promise<PickedFile[]> {
  const r = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality,
    allowsMultipleSelection: limit > 1,
    selectionLimit: limit,
  });
  if (r.canceled) return [];
  return r.assets.map((a) => ({ uri: a.uri, name: a.fileName ?? null, size: a.fileSize ?? null }));
}
