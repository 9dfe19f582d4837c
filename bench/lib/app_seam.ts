// Loads the app's platform-free modules in Node: device packages below the app's
// platform seam resolve to an inert stand-in, as the app's own unit tests replace them.
// The app is CommonJS, so the seam sits in the CommonJS resolver.
import Module from 'node:module';
import { fileURLToPath } from 'node:url';

const STUB = fileURLToPath(new URL('./device_stub.cjs', import.meta.url));
const DEVICE =
  /^(react-native($|\/)|react-native-|expo($|-|\/)|@expo\/|@react-native|@react-native-async-storage\/)/;

type Resolver = (request: string, ...rest: unknown[]) => string;
const mod = Module as unknown as { _resolveFilename: Resolver };
const resolve = mod._resolveFilename;
mod._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
  if (DEVICE.test(request)) return STUB;
  return resolve.call(this, request, ...rest);
};
