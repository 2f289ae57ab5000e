// The build steps of `npm start`, `npm run build` and `npm test`: builds in one checkout take turns, a
// reader never sees half a build, the optional painted home screen never stops a start, and the
// compiled service runs on its own.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildInto, buildServer, freePort, lockFolder, paintHomeShell, root, serverBuilt, serverDir, serverEnv, spawnServer, waitForPort } from '../../scripts/lib.mjs'

const work: string[] = []
/**
 * Returns a path that does not exist yet, inside a new parent folder. The lock lands beside it as
 * 'h5.lock', so removing the parent clears both.
 */
function tempOut(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlen-build-'))
  work.push(dir)
  return path.join(dir, 'h5')
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of work.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Pauses a build halfway, long enough for a competing one to step in if the lock let it.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 20))
const read = (dir: string, file: string) => fs.readFileSync(path.join(dir, file), 'utf8')

describe('builds into one folder', () => {
  it('take turns, and the folder only ever holds a whole build', async () => {
    const out = tempOut()
    let running = 0
    let overlapped = false
    const seen: string[] = []
    // Writes the same id into two files with a pause between them, so a mixed or half-finished
    // folder would read as something other than 'AA' or 'BB'.
    const build = (id: string) => async (tmp: string) => {
      running += 1
      if (running > 1) overlapped = true
      fs.mkdirSync(tmp, { recursive: true })
      fs.writeFileSync(path.join(tmp, 'index.html'), id)
      await tick()
      // what a reader finds mid-build: nothing yet, or the last whole build
      if (fs.existsSync(out)) seen.push(read(out, 'index.html') + read(out, 'app.js'))
      fs.writeFileSync(path.join(tmp, 'app.js'), id)
      running -= 1
    }
    // The stamps differ, so neither call can reuse the other's result and both report a build with
    // true.
    const [a, b] = await Promise.all([buildInto(out, 'for-8080', false, build('A')), buildInto(out, 'for-8081', false, build('B'))])
    expect([a, b]).toEqual([true, true])
    expect(overlapped).toBe(false)
    // The build that runs second finds the first one's files in place, so it is the one that adds
    // an entry here.
    expect(seen.every((s) => s === 'AA' || s === 'BB')).toBe(true)
    expect(read(out, 'index.html') + read(out, 'app.js')).toMatch(/^(AA|BB)$/)
    // Neither the lock nor a temporary build folder may stay behind next to the result.
    expect(fs.readdirSync(path.dirname(out))).toEqual(['h5'])
  })

  it('build once when a second start waits for the same sources', async () => {
    const out = tempOut()
    let builds = 0
    const build = async (tmp: string) => {
      builds += 1
      fs.mkdirSync(tmp, { recursive: true })
      await tick()
      fs.writeFileSync(path.join(tmp, 'index.html'), 'x')
    }
    // With equal stamps the second call waits for the lock, then finds the folder up to date and
    // returns false without building.
    expect(await Promise.all([buildInto(out, 's', false, build), buildInto(out, 's', false, build)])).toEqual([true, false])
    expect(builds).toBe(1)
  })

  it('keep the last good build and free the lock when a build fails', async () => {
    const out = tempOut()
    await buildInto(out, 'one', false, async (tmp) => {
      fs.mkdirSync(tmp, { recursive: true })
      fs.writeFileSync(path.join(tmp, 'index.html'), 'good')
    })
    // Fails after writing a file, so 'half' would show up in the output folder if builds were
    // written there directly.
    const failing = buildInto(out, 'two', false, async (tmp) => {
      fs.mkdirSync(tmp, { recursive: true })
      fs.writeFileSync(path.join(tmp, 'index.html'), 'half')
      throw new Error('H5 build failed')
    })
    await expect(failing).rejects.toThrow('H5 build failed')
    expect(read(out, 'index.html')).toBe('good')
    expect(fs.existsSync(`${out}.lock`)).toBe(false)
    // The stamp must still be 'one' after the failure. Had it moved to 'two', this call would run
    // its empty builder instead of returning false.
    expect(await buildInto(out, 'one', false, async () => {})).toBe(false)
  })

  it('take over a lock left by a process that is gone', async () => {
    const out = tempOut()
    // spawnSync returns only after the child has exited, so the id it printed belongs to a process
    // that has ended.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' })
    fs.mkdirSync(`${out}.lock`, { recursive: true })
    fs.writeFileSync(path.join(`${out}.lock`, 'pid'), gone.stdout)
    const release = await lockFolder(out, { waitMs: 2000, pollMs: 10 })
    // The pid file now names this process, which shows the lock was really taken over and not just
    // ignored.
    expect(read(`${out}.lock`, 'pid')).toBe(String(process.pid))
    release()
    expect(fs.existsSync(`${out}.lock`)).toBe(false)
  })

  it('wait for a live holder and say who holds it when the wait runs out', async () => {
    const out = tempOut()
    const release = await lockFolder(out)
    // The holder is this very process, which is alive, so the lock is not taken over; it also
    // shows that a process cannot take the same lock twice.
    await expect(lockFolder(out, { waitMs: 50, pollMs: 10 })).rejects.toThrow(`held by process ${process.pid}`)
    release()
  })
})

describe('the painted home screen', () => {
  it('is skipped with one line when the browser cannot start', async () => {
    const out = tempOut()
    fs.mkdirSync(out, { recursive: true })
    const lines: string[] = []
    // /bin/false exits at once with a failure, as a broken browser would. The result is false and
    // not a rejection, so a start can carry on.
    expect(await paintHomeShell(out, { chromiumPath: '/bin/false', log: (m) => lines.push(m) })).toBe(false)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^the home screen was not painted, the page goes out as built: /)
    expect(fs.existsSync(path.join(out, 'home-shell.json'))).toBe(false)
  })
})

describe('the compiled service', () => {
  it('is compiled once, answers without tsx, and is stale once a source changes', async () => {
    // The result is not checked, because it depends on whether an earlier run left a current
    // build; only the second call has a known answer.
    await buildServer({ quiet: true })
    expect(serverBuilt()).toBe(true)
    expect(await buildServer({ quiet: true })).toBe(false)

    // The parent of the temporary path already exists and is on the cleanup list, so the service's
    // data goes with it.
    const dataDir = path.dirname(tempOut())
    const port = await freePort(0)
    // NODE_OPTIONS is emptied so that options set for the test run, such as a loader, do not reach
    // the compiled service.
    const child = spawnServer(serverEnv({ port, host: '127.0.0.1', dataDir, extra: { FEED_INTERVAL_MS: '0', NODE_OPTIONS: '' } }), 'ignore', { compiled: true })
    try {
      await waitForPort(port, '127.0.0.1', 20_000, child)
      const goods = (await (await fetch(`http://127.0.0.1:${port}/api/index/goods`)).json()) as { code: number }
      expect(goods.code).toBe(1)
    } finally {
      // Runs even when a check above fails; otherwise the service would outlive the test and keep
      // its port.
      child.kill('SIGTERM')
    }

    // a source touched: the build no longer matches it, and the next start compiles again
    const source = path.join(serverDir, 'src', 'paths.ts')
    const { atime, mtime } = fs.statSync(source)
    // Only the modification time moves, by one second; the text stays the same, so a changed time
    // alone has to make the build stale.
    fs.utimesSync(source, atime, new Date(mtime.getTime() + 1000))
    expect(serverBuilt()).toBe(false)
    expect(await buildServer({ quiet: true })).toBe(true)
    expect(serverBuilt()).toBe(true)
  }, 60_000)

  it('a production instance never builds: it names what npm run build must make first', () => {
    const r = spawnSync(process.execPath, ['scripts/start.mjs'], {
      cwd: root,
      encoding: 'utf8',
      timeout: 20_000,
      env: { ...process.env, QUORLEN_ENV: 'production', QUORLEN_API_HOST: 'https://never-built.example', STATIC_DIR: '', ADMIN_DIR: path.join(root, 'admin') },
    })
    // A start cut off by the timeout would have a null status, so 1 shows that the script ended by
    // itself.
    expect(r.status).toBe(1)
    expect(r.stderr).toMatch(/^cannot start in production: .*no H5 client built for https:\/\/never-built\.example.*Run npm run build once/)
    // The refusal must come before any work: no output folder for this host may appear.
    expect(fs.existsSync(path.join(root, 'app', 'dist', 'build', 'h5-never-built.example'))).toBe(false)
  })
})
