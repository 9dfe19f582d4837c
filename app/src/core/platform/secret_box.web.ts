import type { SecretBox } from './secret_box_types';

export type { SecretBox } from './secret_box_types';

// Browsers give no key store an app can rely on for encryption at rest; the web
// build is for development and browser tests, and keeps secrets as they are in
// localStorage, under the browser profile's own protection.
export const secretBox: SecretBox = {
  encrypted: false,
  seal: async (plain) => plain,
  open: async (sealed) => sealed,
};
