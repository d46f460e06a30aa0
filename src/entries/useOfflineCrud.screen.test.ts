/* eslint-disable vue/one-component-per-file -- small test screens beside each other */
import { describe, it, expect, beforeEach } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { writeText } from '@/platform/storage'
import { freshStore } from '../../tests/support/freshStore'
import { setNetwork, type NetworkAdapter } from '@/platform/network'
import { useOfflineCrud, type OfflineCrud } from './useOfflineCrud'

/** An offline network that counts who listens for a return online. */
function countingNetwork() {
  // A Set counts a callback once however often it is added, and unsubscribing removes it, so its
  // size tells how many distinct handlers are registered right now.
  const listeners = new Set<(online: boolean) => void>()
  const adapter: NetworkAdapter = {
    isOnline: () => false,
    subscribe(l) {
      listeners.add(l)
      return () => listeners.delete(l)
    },
  }
  return { adapter, listening: () => listeners.size }
}

let crud: OfflineCrud | null = null
const Screen = defineComponent({
  name: 'EntryScreen',
  setup() {
    crud = useOfflineCrud({ resource: 'penjualan', buildPayload: (f) => ({ ...f }) })
    return () => h('div', `${crud!.items.value.length} entri`)
  },
})
const Other = defineComponent({ name: 'OtherScreen', render: () => h('div', 'lain') })

describe('online handler of a screen', () => {
  let net: ReturnType<typeof countingNetwork>
  let base: number
  beforeEach(() => {
    freshStore()
    writeText('penjualan_data', JSON.stringify([{ id: 1, synced: true, tanggal: '2024-01-01' }]))
    net = countingNetwork()
    setNetwork(net.adapter)
    // Listeners already present after setNetwork are the baseline; the test compares with base and
    // base + 1 instead of fixed counts.
    base = net.listening()
  })

  it('is registered while the screen is shown, also under keep-alive, and fetches on each showing', async () => {
    const showing = ref<'screen' | 'other' | 'none'>('screen')
    const Host = defineComponent({
      // Switching to 'other' leaves the Screen instance cached by KeepAlive, merely deactivated,
      // while 'none' renders nothing and so destroys KeepAlive with what it cached. Both must drop
      // the handler.
      render: () => (showing.value === 'none' ? null : h(KeepAlive, null, [h(showing.value === 'screen' ? Screen : Other)])),
    })
    const wrapper = mount(Host)
    await nextTick()
    expect(net.listening()).toBe(base + 1)
    expect(wrapper.text()).toBe('1 entri')

    showing.value = 'other'
    await nextTick()
    expect(net.listening()).toBe(base)

    // The cache grows while the screen is hidden. KeepAlive does not run setup again, so '2 entri'
    // shows that the list was read anew on reactivation.
    writeText('penjualan_data', JSON.stringify([{ id: 1, synced: true }, { id: 2, synced: true }]))
    showing.value = 'screen'
    // One tick applies the switch; the second lets the list refreshed by it reach the DOM.
    await nextTick()
    await nextTick()
    expect(net.listening()).toBe(base + 1)
    expect(wrapper.text()).toBe('2 entri')

    showing.value = 'none'
    await nextTick()
    expect(net.listening()).toBe(base)
    wrapper.unmount()
  })
})
