// antd-mobile's imperative rendering must use React 19's root API before anything shows.
import "../antdRender";
import { type ReactNode, useEffect, useState } from "react";
import type { PageHandle } from "./NavigationStack";
import { PageContext } from "./PageContext";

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
 * Shows a modal dialog and resolves with the value of the button that closed it, or undefined
 * when it was dismissed. antd-mobile's Dialog loads on first use.
 */
export async function showDialog(options: DialogOptions): Promise<string | undefined> {
  const { default: Dialog } = await import("antd-mobile/es/components/dialog");
  return await new Promise((resolve) => {
    let chosen: string | undefined;
    const actions = options.buttons.map((b, i) => ({
      key: String(i),
      text: b.text,
      style: b.primary ? { color: "var(--adm-color-primary)" } : { color: "var(--adm-color-text)" },
    }));
    Dialog.show({
      title: options.title,
      content: options.content,
      actions: options.row ? [actions] : actions,
      closeOnAction: true,
      closeOnMaskClick: options.closeOnMaskClick ?? false,
      bodyStyle: options.background ? { background: options.background } : undefined,
      onAction: (action) => {
        // Every action's key is the index of its button.
        const b = options.buttons[Number(action.key)];
        if (b !== undefined) chosen = b.value ?? b.text;
      },
      afterClose: () => resolve(chosen),
    });
  });
}

export interface SheetOptions<T> {
  /** Draws the sheet; call `close(value)` to close it with a value, `close()` without one. */
  render: (close: (value?: T) => void) => ReactNode;
  closeOnMaskClick?: boolean;
  height?: string;
}

type PopupComponent = typeof import("antd-mobile/es/components/popup").default;

interface SheetProps<T> extends SheetOptions<T> {
  Popup: PopupComponent;
  onClosed: (value: T | undefined) => void;
}

function BottomSheet<T>({ Popup, render, closeOnMaskClick, height, onClosed }: SheetProps<T>) {
  const [visible, setVisible] = useState(true);
  const [result, setResult] = useState<{ value: T | undefined }>({ value: undefined });
  const close = (value?: T) => {
    setResult({ value });
    setVisible(false);
  };
  return (
    <Popup
      visible={visible}
      onMaskClick={closeOnMaskClick === false ? undefined : () => close()}
      afterClose={() => onClosed(result.value)}
      bodyStyle={{ height, borderTopLeftRadius: 8, borderTopRightRadius: 8 }}
    >
      {render(close)}
    </Popup>
  );
}

/** Shows a modal bottom sheet; resolves with the value it was closed with (undefined when dismissed). */
export async function showBottomSheet<T>(options: SheetOptions<T>): Promise<T | undefined> {
  const [{ default: Popup }, { renderToBody }] = await Promise.all([
    import("antd-mobile/es/components/popup"),
    import("antd-mobile/es/utils/render-to-body"),
  ]);
  return await new Promise<T | undefined>((resolve) => {
    let unmount: () => void = () => {};
    unmount = renderToBody(
      <BottomSheet<T>
        {...options}
        Popup={Popup}
        onClosed={(value) => {
          unmount();
          resolve(value);
        }}
      />,
    );
  });
}

/**
 * Wraps a bottom sheet opened from `page`: the sheet belongs to that page, and closes without a
 * value when the page leaves the stack underneath it (for instance through the system back).
 */
function SheetOfPage({
  page,
  close,
  children,
}: {
  page: PageHandle;
  close: () => void;
  children: ReactNode;
}) {
  useEffect(() => {
    const stack = page.stack;
    const check = () => {
      if (!stack.all.some((e) => e.key === page.key)) close();
    };
    check();
    return stack.subscribe(check);
  }, [page, close]);
  return <PageContext.Provider value={page}>{children}</PageContext.Provider>;
}

/**
 * Shows a modal bottom sheet that belongs to `page` (see `SheetOfPage`); resolves with the value
 * it was closed with, undefined when it was dismissed or its page left first.
 */
export function showPageSheet<T>(page: PageHandle, options: SheetOptions<T>): Promise<T | undefined> {
  // The first close counts: a late one (the page leaving) must not undo a choice.
  let closed = false;
  return showBottomSheet<T>({
    ...options,
    render: (closeSheet) => {
      const close = (value?: T) => {
        if (closed) return;
        closed = true;
        closeSheet(value);
      };
      return (
        <SheetOfPage page={page} close={close}>
          {options.render(close)}
        </SheetOfPage>
      );
    },
  });
}
