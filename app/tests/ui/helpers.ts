/*
 * Puts a component under test on a fake platform. `setup` installs the fake, makes a new Pinia
 * active and replaces the measuring function; `mountIn` then mounts with that same Pinia, the
 * stubbed built-in tags and the app's own components. The `Env` returned by the first is the input
 * of the second, so `setup` has to run before any mount. The active Pinia and the measurer are
 * shared by the whole module graph, so a later `setup` call takes over from an earlier one.
 */
import { defineComponent, h, type Component } from 'vue'
import { mount, type MountingOptions } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { setMeasurer, type Rect } from '@/common/ui/measure'
import ComLayout from '@/components/com-layout/com-layout.vue'
import ComLogin from '@/components/com-login/com-login.vue'
import ComTitle from '@/components/com-title/com-title.vue'
import ComTitle2 from '@/components/com-title2/com-title2.vue'
import ComImage from '@/components/com-image/com-image.vue'
import ComPopup from '@/components/com-popup/com-popup.vue'
import ComButton from '@/components/com-button/com-button.vue'
import ComForm from '@/components/com-form/com-form.vue'
import ComFormItem from '@/components/com-form-item/com-form-item.vue'
import ComInput from '@/components/com-input/com-input.vue'
import ComWebDoc from '@/components/com-web-doc/com-web-doc.vue'
import ComRichText from '@/components/com-rich-text/com-rich-text.vue'
import ComContentPage from '@/components/com-content-page/com-content-page.vue'
import ComBottomBar from '@/components/com-bottom-bar/com-bottom-bar.vue'
import ComStepbar from '@/components/com-stepbar/com-stepbar.vue'

/** uni's hyphenated built-in tags as plain elements; "view", "text" and "image" compile to elements already */
function plain(tag: string, as = 'div'): Component {
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    // Automatic inheritance is off, so attributes and listeners reach the element through this
    // spread; `data-tag` comes last and wins over a passed one.
    setup(_, { slots, attrs }) {
      return () => h(as, { ...attrs, 'data-tag': tag }, slots.default?.())
    },
  })
}

const WdIcon = defineComponent({
  name: 'wd-icon',
  props: { name: { type: String, default: '' } },
  emits: ['click'],
  // Because `click` is declared in `emits`, a parent's listener does not also fall through to the
  // `i` element, and one DOM click calls it once.
  setup(props, { emit }) {
    return () => h('i', { class: `icon icon-${props.name}`, onClick: () => emit('click') })
  },
})

export const stubs = {
  'scroll-view': plain('scroll-view'),
  'web-view': plain('web-view', 'iframe'),
  'wd-icon': WdIcon,
}

// what easycom registers in the app
export const components = {
  'com-layout': ComLayout,
  'com-login': ComLogin,
  'com-title': ComTitle,
  'com-title2': ComTitle2,
  'com-image': ComImage,
  'com-popup': ComPopup,
  'com-button': ComButton,
  'com-form': ComForm,
  'com-form-item': ComFormItem,
  'com-input': ComInput,
  'com-web-doc': ComWebDoc,
  'com-rich-text': ComRichText,
  'com-content-page': ComContentPage,
  'com-bottom-bar': ComBottomBar,
  'com-stepbar': ComStepbar,
}

export interface Env {
  fake: FakePlatform
  pinia: Pinia
}

/** Fresh fake platform and store; layout rects come from `rects` by selector prefix. */
export function setup(rects: Record<string, Rect> = {}): Env {
  const fake = installFakePlatform()
  const pinia = createPinia()
  setActivePinia(pinia)
  setMeasurer(async (_i, selector) => {
    // The first key in `rects` that starts the selector wins, so a longer prefix must be listed
    // before a shorter one: with '.a' first, '.a-b' is never reached.
    const key = Object.keys(rects).find((k) => selector.startsWith(k))
    // A selector without a matching key still gets a 100 by 100 box at the origin, so components
    // that wait for a measurement can go on.
    return key ? (rects[key] ?? null) : { top: 0, left: 0, width: 100, height: 100 }
  })
  return { fake, pinia }
}

/**
 * The caller's `global` is spread last and shallowly: passing `config` keeps the defaults, while
 * passing `stubs`, `components` or `plugins` replaces that whole entry.
 */
export function mountIn<T extends Component>(env: Env, comp: T, options: MountingOptions<Record<string, unknown>> = {}) {
  return mount(comp as Component, {
    ...options,
    global: {
      plugins: [env.pinia],
      stubs,
      components,
      ...(options.global ?? {}),
    },
  })
}

/** uni's input reports its text in `detail.value` */
export async function typeInto(el: Element, value: string): Promise<void> {
  // A plain `Event` has no `detail`, so it is attached by hand; the awaited microtask lets already
  // queued work run first.
  el.dispatchEvent(Object.assign(new Event('input'), { detail: { value } }))
  await Promise.resolve()
}


