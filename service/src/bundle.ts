import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const bundles = new Map<string, Buffer>();

/**
 * The script of a page the service serves, bundled from its TypeScript (with what it imports) once per process:
 * every way of starting the service serves it, and no build step has to run first.
 */
export function bundleScript(entry: URL): Buffer {
  const path = fileURLToPath(entry);
  let bundle = bundles.get(path);
  if (!bundle) {
    const [output] = buildSync({
      entryPoints: [path],
      bundle: true,
      format: 'esm',
      target: 'es2022',
      charset: 'utf8',
      write: false,
      logLevel: 'silent',
    }).outputFiles;
    bundle = Buffer.from(output.contents);
    bundles.set(path, bundle);
  }
  return bundle;
}
