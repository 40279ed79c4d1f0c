import Input from "antd-mobile/es/components/input";
import { useCallback, useState } from "react";
import "./inputFields.css";

/** Digits of a valid telephone number. */
export const PHONE_NUMBER_LENGTH = 11;

/** Keeps only the digits 0-9, at most 11 of them (the rest of a paste is cut off). */
export function filterPhoneNumber(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, PHONE_NUMBER_LENGTH);
}

/** The field's message for `text`, or undefined when the number is acceptable. */
export function phoneNumberMessage(text: string): string | undefined {
  return text.length === PHONE_NUMBER_LENGTH ? undefined : "手机号码格式不正确";
}

export interface PhoneNumberWidgetProps {
  /** Shown at first; read only when the field is first shown. */
  initialText?: string;
  /** Called with the whole text on every change of the field (a cursor move included). */
  onChanged: (text: string) => void;
  /** Shown but not editable (still validated). */
  readOnly?: boolean;
}

/**
 * The telephone number field of the account screens: digits only, at most 11, the hint
 * "请输入手机号" and, while the number has not 11 digits, the message under it.
 */
export function PhoneNumberWidget({ initialText, onChanged, readOnly = false }: PhoneNumberWidgetProps) {
  // The controller's text: taken from `initialText` once, when the field is first shown.
  const [text, setText] = useState(() => filterPhoneNumber(initialText ?? ""));

  const phoneNumChange = useCallback(
    (value: string) => {
      onChanged(value);
      setText(value);
    },
    [onChanged],
  );

  const message = phoneNumberMessage(text);
  return (
    <div className="input-field phone-number-widget">
      <div className="input-field__row">
        <Input
          value={text}
          placeholder="请输入手机号"
          type="tel"
          inputMode="numeric"
          autoComplete="tel"
          readOnly={readOnly}
          aria-label="手机号"
          onChange={(v) => phoneNumChange(filterPhoneNumber(v))}
          // A cursor or selection move is a change of the controller too: report the text again.
          onClick={() => phoneNumChange(text)}
          onKeyUp={(e) => {
            if (e.key.startsWith("Arrow") || e.key === "Home" || e.key === "End") phoneNumChange(text);
          }}
        />
      </div>
      <div className="input-field__message" aria-live="polite">
        {message}
      </div>
    </div>
  );
}
