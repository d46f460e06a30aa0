import { getCurrentInstance, getCurrentScope, onActivated, onDeactivated, onMounted, onScopeDispose, onUnmounted } from 'vue'

/**
 * Runs `show` whenever the screen that calls it is shown (mounted, or
 * activated under keep-alive) and `hide` whenever it goes away; outside a
 * component, `show` at once and `hide` with the scope that called it.
 */
export function whileShown(show: () => void, hide: () => void): void {
  if (getCurrentInstance()) {
    onMounted(show)
    onActivated(show)
    onDeactivated(hide)
    onUnmounted(hide)
  } else {
    show()
    if (getCurrentScope()) onScopeDispose(hide)
  }
}
