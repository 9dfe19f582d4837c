import { buildConfig } from '../config';
import { systemLocaleTag } from '../platform/localization';
import { launchExternalUrl } from '../platform/url_launcher';

/** Shortest text that reads back as the same number; integral values keep ".0". */
export function coordText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return Number.isInteger(n) && !/[e.]/i.test(s) ? `${s}.0` : s;
}

/** A public web map centred on the point: Yandex for Russian, Google for every other language. */
export function mapUrlFor(
  languageCode: string,
  lat: number,
  lng: number,
  hosts: { yandex: string; google: string } = {
    yandex: buildConfig().mapHostYandex,
    google: buildConfig().mapHostGoogle,
  },
): string {
  if (languageCode === 'ru') {
    return `${hosts.yandex}/maps/?pt=${coordText(lng)},${coordText(lat)}&z=17&l=map`;
  }
  return `${hosts.google}/maps/search/?api=1&query=${coordText(lat)},${coordText(lng)}`;
}

/** The language part of a locale tag ("ru-RU" → "ru"). */
export function languageOfTag(tag: string | null | undefined): string {
  return (tag ?? '').split(/[-_]/)[0].toLowerCase();
}

export type MapLauncherDeps = {
  readonly localeTag: () => string | null;
  readonly launch: (url: string) => Promise<unknown>;
};

const defaultDeps: MapLauncherDeps = { localeTag: systemLocaleTag, launch: launchExternalUrl };

/** Opens the point on a web map in the device's own language. Never fails. */
export async function openMapAt(
  lat: number,
  lng: number,
  deps: MapLauncherDeps = defaultDeps,
): Promise<void> {
  try {
    await deps.launch(mapUrlFor(languageOfTag(deps.localeTag()), lat, lng));
  } catch {
    // Nothing on the phone can open it: nothing to do.
  }
}
