import { withTimeout } from '../api/timeout';
import { buildConfig } from '../config';
import { S } from '../l10n/strings';
import { readDeviceInfo } from '../platform/device_info';
import { fileByteLength, readFileAsBase64 } from '../platform/file_reader';
import { pickDocuments, pickImages, takePhoto, type PickedFile } from '../platform/pickers';

export const kSupportMaxFiles = 3;
export const kSupportMaxBytes = 3_145_728;
export const kSupportTimeoutMs = 20_000;
/**
 * The longest message the support endpoint takes, in UTF-16 units as it counts. The form
 * stops typing there: a longer one came back refused, in the endpoint's own English.
 */
export const kSupportMaxMessageChars = 5_000;

/** The text cut to `kSupportMaxMessageChars`, never inside an emoji's surrogate pair. */
export function clampSupportMessage(text: string): string {
  if (text.length <= kSupportMaxMessageChars) return text;
  const cut = text.slice(0, kSupportMaxMessageChars);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
/** Image re-encoding quality of the camera and gallery pickers. */
export const kSupportImageQuality = 0.85;

export type SupportCategory = 'technical' | 'suggestion' | 'other';

export type SupportAttachment = {
  readonly name: string;
  /** Bytes; 0 when unknown. */
  readonly size: number;
  readonly path: string;
};

/** A failed send, carrying the text to show (already in the current language). */
export class SupportSendException extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'SupportSendException';
  }
}

export type SupportHttpResponse = { readonly status: number; readonly body: string };

export type SupportEnvironment = { readonly version: string; readonly device: string };

async function _readEnvironment(): Promise<SupportEnvironment> {
  const d = await readDeviceInfo();
  return {
    version: `${d.appVersion}+${d.buildNumber}`,
    device: `Android ${d.osRelease} (SDK ${d.sdkLevel ?? ''}) ${d.manufacturer} ${d.model}`,
  };
}

function lastSegment(path: string): string {
  const clean = path.split(/[?#]/)[0];
  const seg = clean.slice(clean.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(seg);
  } catch {
    return seg;
  }
}

function positive(n: number | null | undefined): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

async function sizeOf(f: PickedFile): Promise<number> {
  if (positive(f.size) > 0) return positive(f.size);
  try {
    return positive(await fileByteLength(f.uri));
  } catch {
    return 0;
  }
}

async function _pickWithFilePicker(room: number): Promise<SupportAttachment[]> {
  const picked = await pickDocuments();
  const out: SupportAttachment[] = [];
  // A size the picker did not tell is measured: a file of unknown size is read whole into
  // memory before the limit can refuse it, and any file may be picked here.
  for (const f of picked.slice(0, Math.max(0, room))) {
    out.push({ name: f.name ?? lastSegment(f.uri), size: await sizeOf(f), path: f.uri ?? '' });
  }
  return out;
}

async function _pickWithCamera(): Promise<SupportAttachment[]> {
  const photo = await takePhoto(kSupportImageQuality);
  if (!photo) return [];
  return [
    { name: photo.name ?? lastSegment(photo.uri), size: await sizeOf(photo), path: photo.uri },
  ];
}

async function _pickWithGallery(room: number): Promise<SupportAttachment[]> {
  const images = (await pickImages(Math.max(1, room), kSupportImageQuality)).slice(
    0,
    Math.max(0, room),
  );
  const out: SupportAttachment[] = [];
  for (const img of images) {
    out.push({ name: lastSegment(img.uri), size: await sizeOf(img), path: img.uri });
  }
  return out;
}

async function _postJson(url: string, json: string): Promise<SupportHttpResponse> {
  const abort = new AbortController();
  return withTimeout(
    async () => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: json,
        signal: abort.signal,
      });
      let body = '';
      if (res.status < 200 || res.status > 299) {
        try {
          body = await res.text();
        } catch {
          body = '';
        }
      }
      return { status: res.status, body };
    },
    kSupportTimeoutMs,
    'support request',
    () => abort.abort(),
  );
}

/** Outside operations of the support form; tests and builds may replace any of them. */
export const supportHooks = {
  readSupportEnvironment: _readEnvironment as () => Promise<SupportEnvironment>,
  readSupportFileAsBase64: readFileAsBase64 as (path: string) => Promise<string>,
  pickSupportFiles: _pickWithFilePicker as (room: number) => Promise<SupportAttachment[]>,
  pickSupportCamera: _pickWithCamera as () => Promise<SupportAttachment[]>,
  pickSupportGallery: _pickWithGallery as (room: number) => Promise<SupportAttachment[]>,
  postSupportJson: _postJson as (url: string, json: string) => Promise<SupportHttpResponse>,
  endpoint: (() => buildConfig().supportEndpoint) as () => string,
};

// Plain HTTP only to the machine itself (and the emulator's alias for it), so the
// development endpoint works; everywhere else the message goes over HTTPS.
const kLoopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

/** The endpoint when it is a usable address, else null. */
export function supportEndpointUrl(raw: string): string | null {
  const m =
    /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::\d+)?(?:[/?#]|$)/i.exec(
      raw.trim(),
    );
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  const host = m[2].toLowerCase();
  if (host === '') return null;
  if (scheme === 'https') return raw.trim();
  if (scheme === 'http' && kLoopbackHosts.has(host)) return raw.trim();
  return null;
}

/** Fails when the declared sizes already break a limit. */
export function checkSupportAttachments(attachments: readonly SupportAttachment[]): void {
  if (attachments.length > kSupportMaxFiles)
    throw new SupportSendException(S('knSupportLimitFiles'));
  const declared = attachments.reduce((sum, a) => sum + positive(a.size), 0);
  if (declared > kSupportMaxBytes) throw new SupportSendException(S('knSupportLimitSize'));
}

function errorTextOf(body: string): string | null {
  try {
    const data: unknown = JSON.parse(body);
    if (data != null && typeof data === 'object' && !Array.isArray(data)) {
      const e = (data as Record<string, unknown>).error;
      if (typeof e === 'string' && e !== '') return e;
    }
  } catch {
    // Not JSON: the generic text serves.
  }
  return null;
}

/** Sends one support message; fails with `SupportSendException` carrying the text to show. */
export async function sendSupportMessage(
  attachments: readonly SupportAttachment[],
  category: SupportCategory | string,
  message: string,
): Promise<void> {
  const url = supportEndpointUrl(supportHooks.endpoint());
  if (url == null) throw new SupportSendException(S('knSupportNotConfigured'));
  checkSupportAttachments(attachments);

  const files: { name: string; data: string }[] = [];
  let total = 0;
  for (const a of attachments.slice(0, kSupportMaxFiles)) {
    let data: string;
    try {
      data = await supportHooks.readSupportFileAsBase64(a.path);
    } catch {
      continue; // An unreadable file is left out; the message still goes.
    }
    total += Math.floor((data.length * 3) / 4);
    if (total > kSupportMaxBytes) throw new SupportSendException(S('knSupportLimitSize'));
    files.push({ name: a.name, data });
  }

  const body: Record<string, unknown> = {
    category,
    message: message.trim(),
    attachments: files,
  };
  try {
    body.app = await supportHooks.readSupportEnvironment();
  } catch {
    // Sent without the app and device description.
  }

  let res: SupportHttpResponse;
  try {
    res = await supportHooks.postSupportJson(url, JSON.stringify(body));
  } catch {
    throw new SupportSendException(S('knSupportError'));
  }
  if (res.status >= 200 && res.status <= 299) return;
  throw new SupportSendException(errorTextOf(res.body) ?? S('knSupportError'));
}

/** Picker entry points for the form. */
export const pickSupportFiles = (room: number) => supportHooks.pickSupportFiles(room);
export const pickSupportCamera = () => supportHooks.pickSupportCamera();
export const pickSupportGallery = (room: number) => supportHooks.pickSupportGallery(room);
