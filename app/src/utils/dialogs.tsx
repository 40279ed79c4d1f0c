// antd-mobile's imperative rendering must use React 19's root API before anything shows.
import "../antdRender";
import type { ReactNode } from "react";
import type { PageHandle } from "./NavigationStack";
import { PageContext } from "./PageContext";

// Every modal of the app (dialogs, bottom sheets, the date picker) is shown through
// `showOverlay`: it belongs to the page that opened it, registers with the page stack as one of
// that page's overlays (the system back closes the topmost one without a value), and closes
// without a value when its page leaves, so its buttons never act for a page that has gone.

/** What a modal is drawn from: where it draws and how it closes. */
export interface OverlayView<T> {
  /** Always true while drawn: a closed modal is taken away at once rather than animated out. */
  visible: true;
  /** The element the modal draws into (its `getContainer`). */
  container: HTMLElement;
  /** Closes the modal with `value` (without one: dismissed). Only the first call counts. */
  close: (value?: T) => void;
}

/**
 * Shows a modal over `page` and resolves with the value it was closed with, or undefined when it
 * was dismissed, closed by the system back, or its page left first. A page that is no longer on
 * the stack opens nothing.
 *
 * A closed modal leaves the document in the same step as its value is handed over: the page is
 * live again at once, a screen reader never finds a dialog that has gone, and the next modal the
 * page opens is the only one there. (An exit animation would keep the old one in the document,
 * and its buttons in the accessibility tree, while the new one opens.)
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
    let closed = false;
    let leaveStack: () => void = () => {};
    let unmount: () => void = () => {};
    const close = (value?: T): void => {
      if (closed) return;
      closed = true;
      container.remove();
      leaveStack();
      resolve(value);
      // The React tree goes after the event that closed it has finished with it.
      setTimeout(() => unmount(), 0);
    };
    leaveStack = stack.addOverlay(page, () => close());
    unmount = unstableSetRender()(
      // Pages drawn inside a modal (the answer check, the folder picker) find their opener's handle.
      <PageContext.Provider value={page}>{draw({ visible: true, container, close })}</PageContext.Provider>,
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
  return await showOverlay<string>(page, ({ visible, container, close }) => (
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
  return await showOverlay<T>(page, ({ visible, container, close }) => (
    <Popup
      visible={visible}
      getContainer={container}
      onMaskClick={options.closeOnMaskClick === false ? undefined : () => close()}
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
  return await showOverlay<Date>(page, ({ visible, container, close }) => (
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
    />
  ));
}
