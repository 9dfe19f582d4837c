import { coordText, languageOfTag, mapUrlFor, openMapAt } from '../map_launcher';

const hosts = { yandex: 'https://maps.example.ru', google: 'https://maps.example.com' };

test.each([
  [55.75, '55.75'],
  [37.6, '37.6'],
  [55, '55.0'],
  [-0.5, '-0.5'],
  [0, '0.0'],
  [0.1 + 0.2, '0.30000000000000004'],
  [-122.3316393, '-122.3316393'],
])('coordText(%p) is %s', (n, text) => {
  expect(coordText(n)).toBe(text);
});

test.each([
  ['ru', 'https://maps.example.ru/maps/?pt=37.6,55.75&z=17&l=map'],
  ['en', 'https://maps.example.com/maps/search/?api=1&query=55.75,37.6'],
  ['de', 'https://maps.example.com/maps/search/?api=1&query=55.75,37.6'],
  ['', 'https://maps.example.com/maps/search/?api=1&query=55.75,37.6'],
])('mapUrlFor(%s)', (code, url) => {
  expect(mapUrlFor(code, 55.75, 37.6, hosts)).toBe(url);
});

test('integral coordinates keep ".0"', () => {
  expect(mapUrlFor('ru', 55, 37, hosts)).toBe(
    'https://maps.example.ru/maps/?pt=37.0,55.0&z=17&l=map',
  );
});

test.each([
  ['ru-RU', 'ru'],
  ['ru', 'ru'],
  ['RU_ru', 'ru'],
  ['en-RU', 'en'],
  [null, ''],
])('languageOfTag(%p) is %s', (tag, code) => {
  expect(languageOfTag(tag)).toBe(code);
});

describe('openMapAt', () => {
  test.each([
    ['ru-RU', /\/maps\/\?pt=37\.6,55\.75&z=17&l=map$/],
    ['en-US', /\/maps\/search\/\?api=1&query=55\.75,37\.6$/],
    ['fr-FR', /\/maps\/search\/\?api=1&query=55\.75,37\.6$/],
  ])('the device locale %s picks the map', async (tag, pattern) => {
    const opened: string[] = [];
    await openMapAt(55.75, 37.6, { localeTag: () => tag, launch: async (u) => opened.push(u) });
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(pattern);
  });

  test('a launcher that fails is swallowed', async () => {
    await expect(
      openMapAt(1, 2, {
        localeTag: () => 'en',
        launch: () => Promise.reject(new Error('no browser')),
      }),
    ).resolves.toBeUndefined();
  });

  test('the build default hosts are used when none are set', async () => {
    const opened: string[] = [];
    await openMapAt(1, 2, { localeTag: () => 'ru', launch: async (u) => opened.push(u) });
    expect(opened[0]).toMatch(/^https:\/\/[^/]+\/maps\/\?pt=2\.0,1\.0&z=17&l=map$/);
  });
});
