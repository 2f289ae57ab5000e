// npm run ops: the back-office command line, from the compiled service when it is built from today's
// sources (a production machine has only that), else from the sources through tsx.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { compiledServerDir, serverBuilt, serverDir } from './lib.mjs'

const args = serverBuilt()
  ? ['--enable-source-maps', path.join(compiledServerDir, 'server', 'src', 'ops', 'cli.js')]
  : ['--import', 'tsx', 'src/ops/cli.ts']
const child = spawn(process.execPath, [...args, ...process.argv.slice(2)], { cwd: serverDir, stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
