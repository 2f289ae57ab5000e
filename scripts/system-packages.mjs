// The one list of programs from Debian's packages that the suites, the fault script and the benchmarks
// call. Whatever is missing is installed in one apt-get run when we are root on Debian; otherwise the
// caller is told exactly what to install.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const PG_ROOT = '/usr/lib/postgresql'

function onPath(name) {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)
  for (const dir of dirs) {
    const file = path.join(dir, name)
    try {
      fs.accessSync(file, fs.constants.X_OK)
      return file
    } catch {
      // not in this folder
    }
  }
  return null
}

/** Debian's chromium (or CHROMIUM_PATH) on this machine; null when there is none. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return fs.existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null
  return onPath('chromium') ?? onPath('chromium-browser')
}

/** The newest installed PostgreSQL's bin folder, or null. */
export function postgresBin() {
  let versions = []
  try {
    versions = fs.readdirSync(PG_ROOT).filter((v) => fs.existsSync(path.join(PG_ROOT, v, 'bin', 'pg_ctl')))
  } catch {
    /* not installed */
  }
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0]
  if (newest) return path.join(PG_ROOT, newest, 'bin')
  const onPathCtl = onPath('pg_ctl')
  return onPathCtl ? path.dirname(onPathCtl) : null
}

export function redisBin() {
  return onPath('redis-server')
}

function hasCjkFonts() {
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  if (r.status === 0) return r.stdout.trim().length > 0
  return fs.existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')
}

/** Debian package → what needs it and how we see that it is there. */
export const SYSTEM_PACKAGES = {
  chromium: { for: 'the browser journeys, the painted home screen and the benchmarks', present: () => findChromium() !== null },
  'fonts-noto-cjk': { for: 'Chinese text in the browser, the PDF reports and the drawn card photos of the recogniser tests', present: hasCjkFonts },
  'poppler-utils': { for: 'reading the PDF reports in the journeys (pdftoppm)', present: () => onPath('pdftoppm') !== null },
  postgresql: { for: 'the PostgreSQL and multi-instance suites, the fault script', present: () => postgresBin() !== null },
  'redis-server': { for: 'the multi-instance suite', present: () => redisBin() !== null },
  // Debian puts haproxy in /usr/sbin, which a user's PATH may lack
  haproxy: { for: 'the operations suite (rolling restart behind the load balancer)', present: () => (onPath('haproxy') ?? (fs.existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : null)) !== null },
  prometheus: { for: 'the operations suite (Prometheus scraping the instances)', present: () => onPath('prometheus') !== null },
}

export function missingPackages(names = Object.keys(SYSTEM_PACKAGES)) {
  return names.filter((name) => !SYSTEM_PACKAGES[name].present())
}

/** What to tell a user who lacks some of the packages. */
export function installHint(missing) {
  const lines = missing.map((name) => `  ${name}: ${SYSTEM_PACKAGES[name].for}`)
  const chromium = missing.includes('chromium') && process.env.CHROMIUM_PATH ? `\nCHROMIUM_PATH is "${process.env.CHROMIUM_PATH}", which does not exist.` : ''
  return `Missing Debian packages:\n${lines.join('\n')}\nInstall with:\n  sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}${chromium}`
}

/**
 * Installs the missing ones of `names` in one apt-get run when we are root on Debian. Returns the
 * packages still missing afterwards (an empty list when all are there).
 */
export function ensureSystemPackages(names = Object.keys(SYSTEM_PACKAGES), log = (m) => console.log(m)) {
  let missing = missingPackages(names)
  // a CHROMIUM_PATH that points nowhere is the user's to fix, not apt's
  const installable = missing.filter((name) => !(name === 'chromium' && process.env.CHROMIUM_PATH))
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
  if (installable.length > 0 && asRoot && onPath('apt-get')) {
    log(`installing ${installable.join(' ')} through apt-get…`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    const upd = spawnSync('apt-get', ['update'], { stdio: 'inherit', env })
    if (upd.status === 0) spawnSync('apt-get', ['install', '-y', ...installable], { stdio: 'inherit', env })
    missing = missingPackages(names)
  }
  return missing
}
