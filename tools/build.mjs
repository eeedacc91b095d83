// Bundles the main process into dist/. The desktop window's page and bridges join it later.
import { build } from 'esbuild'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')
await build({
  entryPoints: [join(root, 'src/main/main.ts')],
  outfile: join(root, 'dist/main.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'info',
})
