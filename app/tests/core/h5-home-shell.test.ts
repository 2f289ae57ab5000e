/*
 * Checks how a tap made on the painted home screen reaches the app that replaces it. page() puts
 * the shell and the app side by side, the page's script notes a tap on the shell,
 * dropPaintedHome() removes the shell and returns that note, and replayPaintedTap() clicks the
 * matching element of the app. The script has to be running before a tap is made.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { dropPaintedHome, replayPaintedTap } from '@/platform/h5-home-shell'

// the page's own start-up script, which notes taps on the painted screen before any module runs
beforeAll(() => {
  const html = fs.readFileSync(path.join(__dirname, '../../index.html'), 'utf8')
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1]
  expect(script).toBeTruthy()
  // Runs once while page() replaces the body for each test, so what the script sets up has to
  // outlast the body's content.
  new Function(script!)()
})

const SCREEN = '<div class="stats"><i class="num">1</i><b class="guide">新手指引</b></div><div class="card"><b class="sell"><span>立即卖金</span></b></div>'

function page(app = SCREEN) {
  document.body.innerHTML = `<div id="home-shell">${SCREEN}</div><div id="app">${app}</div>`
  const taps: string[] = []
  document.getElementById('app')!.addEventListener('click', (e) => taps.push((e.target as Element).textContent ?? ''))
  const tap = (selector: string) => document.querySelector(`#home-shell ${selector}`)!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  return { taps, tap }
}

describe('a tap on the painted home screen', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('is handed over when the painted copy goes and lands once on the same control of the app', () => {
    const { taps, tap } = page()
    tap('.sell span')
    const handed = dropPaintedHome()
    expect(document.getElementById('home-shell')).toBeNull()
    // The path holds child indexes from the shell down: 1 is the card, 0 its sell button, 0 the
    // span inside.
    expect(handed).toEqual({ path: [1, 0, 0], tag: 'SPAN', className: '' })
    expect(replayPaintedTap(handed!)).toBe(true)
    expect(taps).toEqual(['立即卖金'])
  })

  it('the last of several taps is the one kept, the first control included', () => {
    const { taps, tap } = page()
    tap('.sell')
    tap('.stats')
    const handed = dropPaintedHome()
    expect(handed?.path).toEqual([0])
    replayPaintedTap(handed!)
    expect(taps).toEqual(['1新手指引'])
  })

  it.each([
    ['another control in its place', SCREEN.replace('class="guide"', 'class="other"')],
    ['nothing in its place', '<div class="stats"><i class="num">1</i></div>'],
  ])('is dropped when the app holds %s', (_name, app) => {
    // In the shell .guide sits at path 0, 1. The first app has an element of another class there,
    // the second has none.
    const { taps, tap } = page(app)
    tap('.guide')
    expect(replayPaintedTap(dropPaintedHome()!)).toBe(false)
    expect(taps).toEqual([])
  })

  it.each([
    ['no tap', null],
    ['a note the page did not write', '1.x'],
    ['a place outside the painted screen', '7.3'],
  ])('hands over nothing for %s', (_name, note) => {
    page()
    // '7.3' is well formed, but the shell has just two children, so it leads nowhere.
    if (note) document.getElementById('home-shell')!.setAttribute('data-tap', note)
    expect(dropPaintedHome()).toBeNull()
  })
})
