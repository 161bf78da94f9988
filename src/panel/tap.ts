/**
 * Tap recognition for the panel's controls, on pointer events.
 *
 * A press that goes down and comes up inside the control is a tap; the
 * release and the tap are reported from the `pointerup` handler itself, so
 * whatever the tap starts (a command to the device) starts in the same task
 * as the finger's lift. A press that leaves the control, or that the browser
 * takes over (a pan), is cancelled. Keyboard and assistive activation arrive
 * as a `click` with `detail === 0`; the `click` that follows a pointer tap
 * has a non-zero `detail` and is ignored, so no tap is counted twice. A key
 * held down presses once: the browser turns every repeat of Enter into a
 * click of its own, so the repeats' default action is cancelled.
 */

/** What a control hears from its tap recognition. */
export interface TapCallbacks {
  /** A press went down on the control. */
  pressDown?(): void;
  /** The press came up inside the control; the tap follows at once. */
  release?(): void;
  /** The press ended without a tap (slid off, taken over by the browser). */
  cancel?(): void;
  /** A completed tap, or a keyboard or assistive activation. */
  tap(): void;
}

/** Whether a viewport point lies on the control. */
export type HitTest = (element: Element, clientX: number, clientY: number) => boolean;

/** The element's border box. */
export const insideRect: HitTest = (element, x, y) => {
  const r = element.getBoundingClientRect();
  return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
};

/** The disc inscribed in the element's border box. */
export const insideInscribedDisc: HitTest = (element, x, y) => {
  const r = element.getBoundingClientRect();
  const radius = r.width / 2;
  const dx = x - (r.left + radius);
  const dy = y - (r.top + r.height / 2);
  return dx * dx + dy * dy <= radius * radius;
};

/** The event handlers to spread onto a control's element. */
export interface TapHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(event: PointerEvent): void;
  onPointerCancel(event: PointerEvent): void;
  onPointerLeave(event: PointerEvent): void;
  onClick(event: MouseEvent): void;
  onKeyDown(event: KeyboardEvent): void;
}

/** The keys that activate a button. */
const ACTIVATION_KEYS = new Set(["Enter", " "]);

/** Tap recognition for one control; it follows one pointer at a time. */
export class TapRecognizer {
  private pointerId: number | null = null;
  readonly handlers: TapHandlers;

  constructor(callbacks: TapCallbacks, hitTest: HitTest = insideRect) {
    const end = (): boolean => {
      if (this.pointerId === null) return false;
      this.pointerId = null;
      return true;
    };
    const cancel = () => {
      if (end()) callbacks.cancel?.();
    };
    const follows = (event: PointerEvent) => event.pointerId === this.pointerId;

    this.handlers = {
      onPointerDown: (event) => {
        if (this.pointerId !== null) return;
        if (event.pointerType === "mouse" && event.button !== 0) return;
        const element = event.currentTarget as Element;
        if (!hitTest(element, event.clientX, event.clientY)) return;
        this.pointerId = event.pointerId;
        // A touch is captured by its first element; without the capture the
        // control hears `pointerleave` when the finger slides off it.
        if (element.hasPointerCapture(event.pointerId)) {
          element.releasePointerCapture(event.pointerId);
        }
        callbacks.pressDown?.();
      },
      onPointerMove: (event) => {
        if (!follows(event)) return;
        const element = event.currentTarget as Element;
        if (!hitTest(element, event.clientX, event.clientY)) cancel();
      },
      onPointerUp: (event) => {
        if (!follows(event)) return;
        const element = event.currentTarget as Element;
        if (!hitTest(element, event.clientX, event.clientY)) {
          cancel();
          return;
        }
        end();
        callbacks.release?.();
        callbacks.tap();
      },
      onPointerCancel: (event) => {
        if (follows(event)) cancel();
      },
      onPointerLeave: (event) => {
        if (follows(event)) cancel();
      },
      onClick: (event) => {
        if (event.detail === 0) callbacks.tap();
      },
      onKeyDown: (event) => {
        if (event.repeat && ACTIVATION_KEYS.has(event.key)) event.preventDefault();
      },
    };
  }
}
