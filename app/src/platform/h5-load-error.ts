// Browser build: what a screen shows when its code cannot be fetched (service down, network
// lost). Screens that draw their own title bar would be left without one, so this keeps a bar with
// the screen's title and the back arrow; a tap anywhere else loads the page again. It is built
// from plain elements only, since the shared component chunks may be out of reach as well.
import { defineComponent, getCurrentInstance, h, onMounted } from 'vue'
import { goBack } from '@/common/core/nav'
import { platform } from './index'
import { dropPaintedHome } from './h5-home-shell'

export const LOAD_ERROR_COMPONENT = 'QLoadError'
export const LOAD_ERROR_TEXT = '连接服务器超时，点击屏幕重试'

interface RouteMeta {
  navigationBar?: { titleText?: string; style?: string }
}

const ARROW = 'M15.5 4.5 8 12l7.5 7.5'

export const LoadError = defineComponent({
  name: LOAD_ERROR_COMPONENT,
  props: { error: { type: null, default: undefined } },
  setup() {
    const proxy = getCurrentInstance()?.proxy as { $route?: { meta?: RouteMeta } } | undefined
    const bar = proxy?.$route?.meta?.navigationBar ?? {}
    // screens with the system's title bar keep it; only the others need ours
    const ownBar = bar.style === 'custom'
    const statusBar = platform().systemInfo().statusBarHeight || 20
    // the first response's painted home screen would stand above this one
    onMounted(dropPaintedHome)
    return () =>
      h('div', { class: 'q-load-error', style: 'display:flex;flex-direction:column;min-height:100vh;background:#f8f8f8' }, [
        ownBar
          ? h('div', { class: 'q-load-error__title', style: `padding-top:${statusBar}px;background:#fff` }, [
              h('div', { style: 'position:relative;height:44px;display:flex;align-items:center;justify-content:center' }, [
                h(
                  'button',
                  {
                    type: 'button',
                    class: 'q-load-error__back',
                    'aria-label': '返回',
                    style: 'position:absolute;left:0;top:0;height:44px;width:30%;border:0;background:none;padding:0 0 0 12px;text-align:left;cursor:pointer',
                    onClick: () => goBack(),
                  },
                  [
                    h('svg', { width: 22, height: 22, viewBox: '0 0 24 24', 'aria-hidden': 'true' }, [
                      h('path', { d: ARROW, fill: 'none', stroke: '#222', 'stroke-width': 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }),
                    ]),
                  ],
                ),
                h('span', { style: 'font-size:17px;font-weight:bold;color:#222' }, bar.titleText ?? ''),
              ]),
            ])
          : null,
        h(
          'div',
          {
            class: 'q-load-error__retry',
            role: 'button',
            style: 'flex:1;display:flex;align-items:center;justify-content:center;padding:24px;font-size:15px;color:#555;cursor:pointer',
            onClick: () => window.location.reload(),
          },
          LOAD_ERROR_TEXT,
        ),
      ])
  },
})
