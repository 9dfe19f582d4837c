/** Turns a secret into text that is safe to keep in the preferences file, and back. */
export type SecretBox = {
  /** False where the platform gives no encryption at rest (the web build). */
  readonly encrypted: boolean;
  seal(plain: string): Promise<string>;
  open(sealed: string): Promise<string>;
};
