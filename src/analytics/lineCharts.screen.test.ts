/*
 * Mounts the two chart components and checks what reaches the DOM: legend entries, circles, tick
 * texts, the tooltip and the notification sent on a tap. Each test puts its component into the
 * shared `wrapper`, which is unmounted after the test. Tests about taps subscribe to notifications
 * before they click and unsubscribe before they compare.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { onNotify } from '@/platform/notify'
import { formatIdrWhole } from '@/platform/format'
import LineCompare from './LineCompare.vue'
import LineAnomaly from './LineAnomaly.vue'

let wrapper: VueWrapper | null = null
afterEach(() => {
  // One test attaches its chart to `document.body`, where it would stay for the following tests
  // without this unmount.
  wrapper?.unmount()
  wrapper = null
})

/**
 * Collects each notification as "color: message" from this call on. The caller has to call `stop`,
 * or the listener outlives its test.
 */
function notesDuring(): { notes: string[]; stop: () => void } {
  const notes: string[] = []
  const stop = onNotify((n) => notes.push(`${n.color}: ${n.message}`))
  return { notes, stop }
}

const legend = (w: VueWrapper) => w.findAll('.legend-entry').map((e) => e.text())

describe('LineCompare', () => {
  // The last column is the number of circles expected for series C, one for each valid value:
  // [null, 2, 3] gives 2. Without a valid value its legend entry goes too, even though a legend
  // text was given.
  it.each([
    ['a fit with valid values and its own legend text', [null, 2, 3], 'Fit', ['A', 'B', 'Fit'], 2],
    ['a fit given an empty legend text', [1, 2, 3], '', ['A', 'B', 'Prediksi (fit)'], 3],
    ['a fit without any valid value', [null, 'x', undefined], 'Fit', ['A', 'B'], 0],
  ])('draws %s', async (_name, seriesC, labelC, entries, points) => {
    wrapper = mount(LineCompare, { props: { labels: ['a', 'b', 'c'], seriesA: [1, 2, 3], seriesB: [null, null, 4], seriesC, labelA: 'A', labelB: 'B', labelC } })
    expect(legend(wrapper)).toEqual(entries)
    expect(wrapper.findAll('.series-c circle')).toHaveLength(points)
    expect(wrapper.findAll('.series-a circle')).toHaveLength(3)
    expect(wrapper.find('.series-b path').attributes('stroke-dasharray')).toBe('6 6')
  })

  it('starts at its default size in wide mode and names its series by default', () => {
    // No size is measured here, so the view box shows the starting size. Empty series fall back to
    // the range 0 to 1, hence ticks in steps of 0.2.
    wrapper = mount(LineCompare, { props: { labels: [], seriesA: [], seriesB: [] } })
    expect(wrapper.find('svg').attributes('viewBox')).toBe('0 0 900 340')
    expect(wrapper.find('svg').attributes('height')).toBe('340')
    expect(legend(wrapper)).toEqual(['Seri A', 'Seri B'])
    expect(wrapper.findAll('.value-ticks text').map((t) => t.text())).toEqual(['0', '0,2', '0,4', '0,6', '0,8', '1'])
  })

  it('shows the label and value of a point while it is hovered, and notifies them when it is tapped', async () => {
    const { notes, stop } = notesDuring()
    wrapper = mount(LineCompare, {
      props: { labels: ['03/2024', '04/2024'], seriesA: [1_000_000, 1_500_000], seriesB: [], valueFormatter: formatIdrWhole, labelFormatter: (l: string) => `Bulan ${l}` },
      attachTo: document.body,
    })
    const point = wrapper.findAll('.series-a circle')[1]
    // The tooltip is expected 10 pixels right of and below the pointer: 100 and 50 become 110 and
    // 60.
    await point.trigger('mouseenter', { clientX: 100, clientY: 50 })
    const tooltip = wrapper.find('[data-testid="chart-tooltip"]')
    expect(tooltip.findAll('div').map((line) => line.text())).toEqual(['Bulan 04/2024', 'Rp\u00a01.500.000'])
    expect(tooltip.attributes('style')).toContain('left: 110px')
    expect(tooltip.attributes('style')).toContain('top: 60px')
    await point.trigger('mouseleave')
    expect(wrapper.find('[data-testid="chart-tooltip"]').exists()).toBe(false)
    // The pointer has already left, so the tap has to find the label and value without an open
    // tooltip.
    await point.trigger('click')
    stop()
    expect(notes).toEqual(['primary: Bulan 04/2024 • Rp\u00a01.500.000'])
  })
})

describe('LineAnomaly', () => {
  it('draws anomaly points larger and red, numbers positions without labels, and shows its legend', async () => {
    const { notes, stop } = notesDuring()
    // Index 7 lies beyond the four values and changes nothing; index 2 alone turns red. Without
    // labels that point is named by its position counted from 1, so the tap reports #3.
    wrapper = mount(LineAnomaly, { props: { series: [5, 6, 50, 7], anomalyIdx: [2, 7], label: 'Cash-In' } })
    const points = wrapper.findAll('circle.chart-point')
    expect(points.map((p) => [p.attributes('r'), p.attributes('fill')])).toEqual([
      ['3.5', '#1976D2'], ['3.5', '#1976D2'], ['5', '#D32F2F'], ['3.5', '#1976D2'],
    ])
    expect(wrapper.find('svg').attributes('viewBox')).toBe('0 0 900 260')
    expect(legend(wrapper)).toEqual(['Cash-In', 'Anomali'])
    await points[2].trigger('click')
    await nextTick()
    stop()
    expect(notes).toEqual(['primary: #3 • 50'])
  })

  it('labels its months under the plot, the month of a red point in red, and its amounts on the left in compact form', () => {
    // The middle month is the anomaly, so its tick takes the red of its point while its neighbours
    // keep the text colour.
    wrapper = mount(LineAnomaly, { props: { labels: ['07/2024', '08/2024', '09/2024'], series: [3_000_000, 15_000_000, 3_000_000], anomalyIdx: [1] } })
    const months = wrapper.findAll('.month-ticks text')
    expect(months.map((t) => [t.text(), t.attributes('fill')])).toEqual([['07/2024', '#546E7A'], ['08/2024', '#D32F2F'], ['09/2024', '#546E7A']])
    // The expected texts are typed with an ordinary space for legibility and then given the
    // non-breaking one that the format puts before the unit. Each holds a single space, so
    // replacing the first is enough.
    expect(wrapper.findAll('.value-ticks text').map((t) => t.text())).toEqual(['3 jt', '5,4 jt', '7,8 jt', '10,2 jt', '12,6 jt', '15 jt'].map((v) => v.replace(' ', '\u00a0')))
  })
})
