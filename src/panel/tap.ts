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

/** What a control's recognizer does with the pointer events that concern it. */
interface TapHandlers {
  pointerDown(event: PointerEvent, element: Element): void;
  pointerMove(event: PointerEvent, element: Element): void;
  pointerUp(event: PointerEvent, element: Element): void;
  pointerCancel(event: PointerEvent): void;
  click(event: MouseEvent): void;
  keyDown(event: KeyboardEvent): void;
}

/**
 * The recognizer of each control's element. Pointer events are heard once,
 * on the document, and handed to the control under a press as it goes down
 * and then, by its pointer, to the control that took it, wherever the
 * pointer goes: the page attaches six listeners in all instead of seven per
 * control, so its controls go live sooner.
 */
const controls = new WeakMap<Element, TapHandlers>();
/** The control each pointer pressed down, while the press lasts. */
const pressed = new Map<number, { readonly handlers: TapHandlers; readonly element: Element }>();
let listening = false;

/** The element and handlers of the control an event happened in, if any. */
function controlOf(event: Event): { handlers: TapHandlers; element: Element } | undefined {
  for (let node = event.target as Element | null; node; node = node.parentElement) {
    const handlers = controls.get(node);
    if (handlers) return { handlers, element: node };
  }
  return undefined;
}

/** Hands one event of the page to the control it concerns, as the page's listeners do. */
function dispatch(event: Event): void {
  switch (event.type) {
    case "pointerdown": {
      const control = controlOf(event);
      control?.handlers.pointerDown(event as PointerEvent, control.element);
      return;
    }
    case "pointermove":
    case "pointerup": {
      const press = pressed.get((event as PointerEvent).pointerId);
      if (!press) return;
      if (event.type === "pointerup")
        press.handlers.pointerUp(event as PointerEvent, press.element);
      else press.handlers.pointerMove(event as PointerEvent, press.element);
      return;
    }
    case "pointercancel":
      pressed.get((event as PointerEvent).pointerId)?.handlers.pointerCancel(event as PointerEvent);
      return;
    case "click":
      controlOf(event)?.handlers.click(event as MouseEvent);
      return;
    case "keydown":
      controlOf(event)?.handlers.keyDown(event as KeyboardEvent);
  }
}

/** The events the controls' recognizers hear. */
export const TAP_EVENTS = [
  "pointerdown",
  "pointermove",
  "pointerup",
  "pointercancel",
  "click",
  "keydown",
] as const;

function listen(): void {
  if (listening) return;
  listening = true;
  for (const type of TAP_EVENTS) document.addEventListener(type, dispatch);
}

/**
 * Hands events the page heard before its controls were live (the page's
 * own first script keeps them, in order) to the controls' recognizers, as
 * if they came now: a tap then takes effect as a tap at this moment would,
 * and one on a control that would not take it does nothing.
 */
export function replay(events: readonly Event[]): void {
  for (const event of events) dispatch(event);
}

/** The keys that activate a button. */
const ACTIVATION_KEYS = new Set(["Enter", " "]);

/** Tap recognition for one control; it follows one pointer at a time. */
export class TapRecognizer {
  private pointerId: number | null = null;
  /** The control's element while it is in the page. */
  element: Element | null = null;
  /** Give the control's element as its `ref`: the element the recognizer hears. */
  readonly ref: (element: Element | null) => void;

  constructor(callbacks: TapCallbacks, hitTest: HitTest = insideRect) {
    const end = (): boolean => {
      if (this.pointerId === null) return false;
      pressed.delete(this.pointerId);
      this.pointerId = null;
      return true;
    };
    const cancel = () => {
      if (end()) callbacks.cancel?.();
    };
    const follows = (event: PointerEvent) => event.pointerId === this.pointerId;

    const handlers: TapHandlers = {
      pointerDown: (event, element) => {
        if (this.pointerId !== null) return;
        if (event.pointerType === "mouse" && event.button !== 0) return;
        if (!hitTest(element, event.clientX, event.clientY)) return;
        this.pointerId = event.pointerId;
        pressed.set(event.pointerId, { handlers, element });
        // A touch is captured by its first element: let the finger's later
        // events go where the finger is, as a mouse's do.
        if (element.hasPointerCapture(event.pointerId)) {
          element.releasePointerCapture(event.pointerId);
        }
        callbacks.pressDown?.();
      },
      pointerMove: (event, element) => {
        if (!follows(event)) return;
        if (!hitTest(element, event.clientX, event.clientY)) cancel();
      },
      pointerUp: (event, element) => {
        if (!follows(event)) return;
        if (!hitTest(element, event.clientX, event.clientY)) {
          cancel();
          return;
        }
        end();
        callbacks.release?.();
        callbacks.tap();
      },
      pointerCancel: (event) => {
        if (follows(event)) cancel();
      },
      click: (event) => {
        if (event.detail === 0) callbacks.tap();
      },
      keyDown: (event) => {
        if (event.repeat && ACTIVATION_KEYS.has(event.key)) event.preventDefault();
      },
    };
    this.ref = (element) => {
      this.element = element;
      if (!element) return;
      controls.set(element, handlers);
      listen();
    };
  }
}
