// Which API keys a function uses, from the variables each kind of host sets.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { projectKeys } from '../../supabase/functions/_shared/env.ts';

test('the keys come from the named JSON, else a single exported key, else the legacy ones', () => {
  const cases: { name: string; env: Record<string, string>; want: string | [string, string] }[] = [
    {
      name: 'hosted: JSON by name, default wins over the legacy keys',
      env: {
        SUPABASE_PUBLISHABLE_KEYS: '{"web":"sb_publishable_w","default":"sb_publishable_d"}',
        SUPABASE_SECRET_KEYS: '{"default":"sb_secret_d"}',
        SUPABASE_ANON_KEY: 'eyJ.anon',
        SUPABASE_SERVICE_ROLE_KEY: 'eyJ.service',
      },
      want: ['sb_publishable_d', 'sb_secret_d'],
    },
    {
      name: 'self-hosted: one key each, exported by hand',
      env: { SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_s', SUPABASE_SECRET_KEY: 'sb_secret_s' },
      want: ['sb_publishable_s', 'sb_secret_s'],
    },
    {
      name: 'malformed JSON, or JSON without default: the next variable',
      env: {
        SUPABASE_PUBLISHABLE_KEYS: '{default:',
        SUPABASE_SECRET_KEYS: '{"other":"sb_secret_o"}',
        SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_s',
        SUPABASE_SERVICE_ROLE_KEY: 'eyJ.service',
      },
      want: ['sb_publishable_s', 'eyJ.service'],
    },
    {
      name: 'legacy keys only',
      env: { SUPABASE_ANON_KEY: 'eyJ.anon', SUPABASE_SERVICE_ROLE_KEY: 'eyJ.service' },
      want: ['eyJ.anon', 'eyJ.service'],
    },
    {
      name: 'no secret key at all: a start-up error that names what to set',
      env: { SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_s' },
      want: 'set SUPABASE_SECRET_KEYS (or the legacy SUPABASE_SERVICE_ROLE_KEY)',
    },
  ];
  for (const c of cases) {
    const env = { SUPABASE_URL: 'http://127.0.0.1:9', ...c.env };
    if (typeof c.want === 'string') {
      assert.throws(() => projectKeys(env), { message: c.want }, c.name);
    } else {
      const { publishable, secret } = projectKeys(env);
      assert.deepEqual([publishable, secret], c.want, c.name);
    }
  }
});
