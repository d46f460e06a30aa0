import { computed, onMounted, onScopeDispose, reactive, ref, type Ref } from 'vue'
import { notify } from '@/platform/notify'
import { initialSize, measureChart, positionLabel, type ChartKind, type ChartSize } from './chartGeometry'

/**
 * The chart's coordinate size: its inputs until the first measurement, then
 * the width of its box, followed with a resize observer while it is shown.
 */
export function useChartSize(options: {
  box: Ref<HTMLElement | null>
  kind: ChartKind
  width: () => number
  height: () => number
}): Ref<ChartSize> {
  const measured = ref<number | null>(null)
  let observer: ResizeObserver | null = null
  onMounted(() => {
    if (!options.box.value || typeof ResizeObserver === 'undefined') return
    observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1]
      if (entry) measured.value = entry.contentRect.width
    })
    observer.observe(options.box.value)
  })
  onScopeDispose(() => observer?.disconnect())
  return computed(() =>
    measured.value === null ? initialSize(options.width(), options.height()) : measureChart(measured.value, options.kind, options.height()),
  )
}

export interface Tooltip {
  shown: boolean
  left: number
  top: number
  label: string
  value: string
}

/**
 * The tooltip and the notification of the chart's points. The tooltip stands
 * 10 pixels right of and below the pointer (or the first touch), measured
 * from the chart's top-left corner; a click or tap notifies "{label} • {value}".
 */
export function useChartPoints(options: {
  box: Ref<HTMLElement | null>
  labels: () => readonly unknown[] | undefined
  labelFormatter: () => (label: string) => string
  valueFormatter: () => (value: number) => string
}) {
  const tooltip = reactive<Tooltip>({ shown: false, left: 0, top: 0, label: '', value: '' })

  const texts = (index: number, value: number) => ({
    label: options.labelFormatter()(positionLabel(options.labels(), index)),
    value: options.valueFormatter()(value),
  })

  function show(event: MouseEvent | TouchEvent, index: number, value: number) {
    const at = 'touches' in event ? event.touches[0] : event
    if (!at) return
    const rect = options.box.value?.getBoundingClientRect()
    Object.assign(tooltip, {
      shown: true,
      left: at.clientX - (rect?.left ?? 0) + 10,
      top: at.clientY - (rect?.top ?? 0) + 10,
      ...texts(index, value),
    })
  }

  function hide() {
    tooltip.shown = false
  }

  function tap(index: number, value: number) {
    const t = texts(index, value)
    notify('info', `${t.label} • ${t.value}`, { color: 'primary' })
  }

  /** The pointer, touch and click handlers of one point, for `v-on`. */
  function on(index: number, value: number) {
    return {
      mouseenter: (e: MouseEvent) => show(e, index, value),
      mousemove: (e: MouseEvent) => show(e, index, value),
      mouseleave: hide,
      touchstart: (e: TouchEvent) => show(e, index, value),
      touchmove: (e: TouchEvent) => show(e, index, value),
      touchend: hide,
      click: () => tap(index, value),
    }
  }

  return { tooltip, on }
}

/** The default value form: the number in its shortest plain decimal form. */
export const plainNumber = (value: number): string => String(value)
export const sameLabel = (label: string): string => label
