// What the index.ts entry points use of the Deno runtime, for type checking under
// Node. Deno itself never loads this file (nothing imports it).
declare const Deno: {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  env: { get(name: string): string | undefined; toObject(): Record<string, string> };
};
