// antd-mobile's imperative rendering must use React 19's root API before anything shows.
import "../antdRender";
import type { ReactNode } from "react";
import { useSyncExternalStore } from "react";
import type { PageHandle } from "./NavigationStack";
import { PageContext } from "./PageContext";

// Every modal of the app (dialogs, bottom sheets, the date picker) is shown through
// `showOverlay`: it belongs to the page that opened it, registers with the page stack as one of
// that page's overlays (the system back closes the topmost one without a value), and closes
// without a value when its page leaves, so its buttons never act for a page that has gone.

/** What a modal is drawn from: whether it shows, where it draws, and its two closing callbacks. */
export interface OverlayView<T> {
  visible: boolean;
  /** The element the modal draws into (its `getContainer`): it stops taking taps once closed. */
  container: HTMLElement;
  /** Closes the modal with `value` (without one: dismissed). Only the first call counts. */
  close: (value?: T) => void;
  /** To be called by the drawn component once its closing animation has ended. */
  afterClose: () => void;
}

/** The state of one open modal, shared by the stack's close, its own buttons and its drawing. */
class OverlayControl<T> {
  visible = true;
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly onClosed: (value: T | undefined) => void,
    private readonly onGone: () => void,
  ) {}

  close = (value?: T): void => {
    if (this.closed) return;
    this.closed = true;
    this.visible = false;
    this.onClosed(value);
    for (const l of [...this.listeners]) l();
  };

  afterClose = (): void => this.onGone();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  isVisible = (): boolean => this.visible;
}

function OverlayHost<T>({
  control,
  container,
  draw,
}: {
  control: OverlayControl<T>;
  container: HTMLElement;
  draw: (view: OverlayView<T>) => ReactNode;
}) {
  const visible = useSyncExternalStore(control.subscribe, control.isVisible, control.isVisible);
  return <>{draw({ visible, container, close: control.close, afterClose: control.afterClose })}</>;
}

/**
 * Shows a modal over `page` and resolves with the value it was closed with, or undefined when it
 * was dismissed, closed by the system back, or its page left first. The value arrives at once,
 * while the modal is still animating away. A page that is no longer on the stack opens nothing.
 */
export async function showOverlay<T>(
  page: PageHandle,
  draw: (view: OverlayView<T>) => ReactNode,
): Promise<T | undefined> {
  const stack = page.stack;
  if (!stack.has(page.key)) return undefined;
  const { unstableSetRender } = await import("antd-mobile/es/utils/unstable-render");
  if (!stack.has(page.key)) return undefined;
  return await new Promise<T | undefined>((resolve) => {
    // Everything the modal draws (mask included) goes into this element of its own.
    const container = document.createElement("div");
    document.body.appendChild(container);
    let leaveStack: () => void = () => {};
    let unmount: () => void = () => {};
    const control = new OverlayControl<T>(
      (value) => {
        // The value arrives now, while the mask is still fading out over the page, which is
        // live again at once (it may already show what the value changed): taps go through to it.
        container.style.pointerEvents = "none";
        leaveStack();
        resolve(value);
      },
      () => {
        unmount();
        container.remove();
      },
    );
    leaveStack = stack.addOverlay(page, () => control.close());
    unmount = unstableSetRender()(
      // Pages drawn inside a modal (the answer check, the folder picker) find their opener's handle.
      <PageContext.Provider value={page}>
        <OverlayHost control={control} container={container} draw={draw} />
      </PageContext.Provider>,
      container,
    );
  });
}

// ------------------------------------------------------------------ dialogs

/** One button of a dialog; the dialog closes with its `value` (default: its text). */
export interface DialogButton {
  text: string;
  value?: string;
  /** Drawn in the primary (blue) colour. */
  primary?: boolean;
}

export interface DialogOptions {
  content: ReactNode;
  title?: ReactNode;
  /** Buttons; `row: true` puts them side by side, equally wide. */
  buttons: DialogButton[];
  row?: boolean;
  /** Whether a tap outside closes the dialog (without a value). */
  closeOnMaskClick?: boolean;
  /** CSS background of the dialog body. */
  background?: string;
}

/**
 * Shows a modal dialog over `page` and resolves with the value of the button that closed it, or
 * undefined when it was dismissed (see `showOverlay`). antd-mobile's Dialog loads on first use.
 */
export async function showDialog(page: PageHandle, options: DialogOptions): Promise<string | undefined> {
  const { default: Dialog } = await import("antd-mobile/es/components/dialog");
  const actions = options.buttons.map((b, i) => ({
    key: String(i),
    text: b.text,
    style: b.primary ? { color: "var(--adm-color-primary)" } : { color: "var(--adm-color-text)" },
  }));
  return await showOverlay<string>(page, ({ visible, container, close, afterClose }) => (
    <Dialog
      visible={visible}
      getContainer={container}
      title={options.title}
      content={options.content}
      actions={options.row ? [actions] : actions}
      closeOnAction={false}
      closeOnMaskClick={options.closeOnMaskClick ?? false}
      bodyStyle={options.background ? { background: options.background } : undefined}
      onAction={(action) => {
        const b = options.buttons[Number(action.key)];
        if (b) close(b.value ?? b.text);
      }}
      onClose={() => close()}
      afterClose={afterClose}
    />
  ));
}

// ------------------------------------------------------------------ bottom sheets

export interface SheetOptions<T> {
  /** Draws the sheet; call `close(value)` to close it with a value, `close()` without one. */
  render: (close: (value?: T) => void) => ReactNode;
  closeOnMaskClick?: boolean;
  height?: string;
}

/**
 * Shows a modal bottom sheet over `page`; resolves with the value it was closed with, undefined
 * when it was dismissed or its page left first (see `showOverlay`).
 */
export async function showPageSheet<T>(page: PageHandle, options: SheetOptions<T>): Promise<T | undefined> {
  const { default: Popup } = await import("antd-mobile/es/components/popup");
  return await showOverlay<T>(page, ({ visible, container, close, afterClose }) => (
    <Popup
      visible={visible}
      getContainer={container}
      onMaskClick={options.closeOnMaskClick === false ? undefined : () => close()}
      afterClose={afterClose}
      bodyStyle={{ height: options.height, borderTopLeftRadius: 8, borderTopRightRadius: 8 }}
    >
      {options.render(close)}
    </Popup>
  ));
}

// ------------------------------------------------------------------ the date picker

export interface DatePickerOptions {
  min: Date;
  max: Date;
  defaultValue: Date;
  renderLabel?: (type: string, value: number) => ReactNode;
  confirmText?: string;
  cancelText?: string;
}

/**
 * Shows the date picker over `page`: resolves with the confirmed date, undefined when cancelled,
 * dismissed or its page left first (see `showOverlay`).
 */
export async function showDatePicker(
  page: PageHandle,
  options: DatePickerOptions,
): Promise<Date | undefined> {
  const { default: DatePicker } = await import("antd-mobile/es/components/date-picker");
  return await showOverlay<Date>(page, ({ visible, container, close, afterClose }) => (
    <DatePicker
      visible={visible}
      getContainer={container}
      min={options.min}
      max={options.max}
      defaultValue={options.defaultValue}
      renderLabel={options.renderLabel}
      confirmText={options.confirmText}
      cancelText={options.cancelText}
      onConfirm={(date) => close(date)}
      onClose={() => close()}
      afterClose={afterClose}
    />
  ));
}
