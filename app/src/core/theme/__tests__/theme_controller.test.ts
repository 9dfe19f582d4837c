import { memoryPrefs, PrefKeys, type Prefs } from '../../prefs/prefs';
import { ThemeController } from '../theme_controller';

function setup(stored: Record<string, string> = {}) {
  const prefs = memoryPrefs();
  for (const [k, v] of Object.entries(stored)) void prefs.setString(k, v);
  const c = new ThemeController(async () => prefs);
  const seen: string[] = [];
  c.addListener(() => seen.push(`${c.mode}/${c.style}`));
  return { prefs, c, seen };
}

afterEach(() => ThemeController.current?.dispose());

describe('ThemeController.load', () => {
  test.each([
    [{}, 'system/warm'],
    [{ themeMode: 'dark', styleMode: 'signal' }, 'dark/signal'],
    [{ themeMode: 'light', styleMode: 'warm' }, 'light/warm'],
    [{ themeMode: 'sepia', styleMode: 'neon' }, 'system/warm'],
  ])('stored %p loads as %s with one notification', async (stored, expected) => {
    const { c, seen } = setup(stored);
    await c.load();
    expect(seen).toEqual([expected]);
  });

  test('an unreadable store keeps the defaults and still notifies', async () => {
    const c = new ThemeController(() => Promise.reject(new Error('disk')));
    const seen: number[] = [];
    c.addListener(() => seen.push(c.revision));
    await c.load();
    expect([c.mode, c.style, seen.length]).toEqual(['system', 'warm', 1]);
  });

  test('a choice made while loading is not overwritten by the stored value', async () => {
    const prefs = memoryPrefs();
    await prefs.setString(PrefKeys.themeMode, 'light');
    let open!: (p: Prefs) => void;
    const gate = new Promise<Prefs>((r) => (open = r));
    const c = new ThemeController(() => gate);
    const loading = c.load();
    const setting = c.setMode('dark');
    open(prefs);
    await Promise.all([loading, setting]);
    expect(c.mode).toBe('dark');
    expect(prefs.getString(PrefKeys.themeMode)).toBe('dark');
  });
});

describe('ThemeController changes', () => {
  test('setMode and setStyle notify before the write and store member names', async () => {
    const { c, prefs, seen } = setup();
    const pending = c.setMode('dark');
    expect(seen).toEqual(['dark/warm']);
    await pending;
    await c.setStyle('signal');
    expect(seen).toEqual(['dark/warm', 'dark/signal']);
    expect(prefs.getString(PrefKeys.themeMode)).toBe('dark');
    expect(prefs.getString(PrefKeys.styleMode)).toBe('signal');
  });

  test('a failing write keeps the choice and does not reject', async () => {
    const prefs = memoryPrefs();
    jest.spyOn(prefs, 'setString').mockRejectedValue(new Error('full'));
    const c = new ThemeController(async () => prefs);
    await expect(c.setStyle('signal')).resolves.toBeUndefined();
    expect(c.style).toBe('signal');
  });
});

describe('current controller and dispose', () => {
  test('the newest controller is current until disposed', () => {
    const a = new ThemeController(async () => memoryPrefs());
    const b = new ThemeController(async () => memoryPrefs());
    expect(ThemeController.current).toBe(b);
    a.dispose();
    expect(ThemeController.current).toBe(b);
    b.dispose();
    expect(ThemeController.current).toBeNull();
  });

  test('a load finishing after dispose notifies nobody, changes still reach the store', async () => {
    const { c, prefs, seen } = setup({ themeMode: 'dark' });
    const loading = c.load();
    c.dispose();
    await loading;
    await c.setStyle('signal');
    expect(seen).toEqual([]);
    expect(c.disposed).toBe(true);
    expect(prefs.getString(PrefKeys.styleMode)).toBe('signal');
  });
});
