// Only for the Node type-check of the functions' Deno entries; Deno brings its own declarations
// and never sees this file, since no entry imports it.
declare namespace Deno {
  function serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  const env: { get(name: string): string | undefined };
}
