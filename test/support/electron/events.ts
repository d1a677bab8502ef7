// The event object of the runtime's cancellable events (`before-quit`, `close`, `will-navigate`, …): it carries
// only `preventDefault()` and whether it was called.

export class PreventableEvent {
  defaultPrevented = false
  preventDefault(): void {
    this.defaultPrevented = true
  }
}
