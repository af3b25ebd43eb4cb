// Whether the page has the keyboard focus and is shown, as the page reports it; each change is
// emitted on the window ("focus"/"blur", "show"/"hide").
import type { EventEmitter } from "node:events";
import type { WindowEvents } from "./app-window";

export class Presence {
  private focused = false;
  private visible = true;

  constructor(private readonly window: EventEmitter<WindowEvents>) {}

  reportFocus(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.window.emit(focused ? "focus" : "blur");
  }

  reportVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.window.emit(visible ? "show" : "hide");
  }

  get isFocused(): boolean {
    return this.focused;
  }

  get isVisible(): boolean {
    return this.visible;
  }
}
