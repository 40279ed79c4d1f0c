import Input from "antd-mobile/es/components/input";
import { useCallback, useState } from "react";
import "./inputFields.css";

export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 14;

/** Any characters, at most 14 (longer input is cut to the first 14). */
export function filterPassword(text: string): string {
  return text.slice(0, PASSWORD_MAX_LENGTH);
}

/** The field's message for `text`, or undefined when the password is long enough. */
export function passwordMessage(text: string): string | undefined {
  return text.length >= PASSWORD_MIN_LENGTH ? undefined : "密码长度至少6位";
}

export interface PasswordWidgetProps {
  /** Shown at first; read only when the field is first shown. */
  initialText?: string;
  /** Called with the whole text on every change of the field (a cursor move included). */
  onChanged: (text: string) => void;
  /** A password being chosen ("new-password", so phones offer a strong one) or the account's own. */
  autoComplete?: "current-password" | "new-password";
}

function EyeIcon({ open }: { open: boolean }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      <path strokeWidth="1.8" d="M1.5 12s3.8-7 10.5-7 10.5 7 10.5 7-3.8 7-10.5 7S1.5 12 1.5 12z" />
      <circle strokeWidth="1.8" cx="12" cy="12" r="3.2" />
      {!open && <path strokeWidth="1.8" strokeLinecap="round" d="M3 3l18 18" />}
    </svg>
  );
}

/**
 * The password field of the account screens: at most 14 characters, masked unless the eye
 * button shows it, the hint "请输入6-14位密码" and, while shorter than 6, the message under it.
 */
export function PasswordWidget({
  initialText,
  onChanged: report,
  autoComplete = "current-password",
}: PasswordWidgetProps) {
  const [text, setText] = useState(() => filterPassword(initialText ?? ""));
  const [showPassword, setShowPassword] = useState(false);

  const onChanged = useCallback(
    (value: string) => {
      report(value);
      setText(value);
    },
    [report],
  );
  const showPassWord = () => setShowPassword((v) => !v);

  const message = passwordMessage(text);
  return (
    <div className="input-field password-widget">
      <div className="input-field__row">
        <Input
          value={text}
          placeholder="请输入6-14位密码"
          type={showPassword ? "text" : "password"}
          autoComplete={autoComplete}
          aria-label="密码"
          onChange={(v) => onChanged(filterPassword(v))}
          onClick={() => onChanged(text)}
          onKeyUp={(e) => {
            if (e.key.startsWith("Arrow") || e.key === "Home" || e.key === "End") onChanged(text);
          }}
        />
        <button
          type="button"
          className="input-field__eye"
          aria-label={showPassword ? "隐藏密码" : "显示密码"}
          aria-pressed={showPassword}
          onClick={showPassWord}
        >
          <EyeIcon open={showPassword} />
        </button>
      </div>
      <div className="input-field__message" aria-live="polite">
        {message}
      </div>
    </div>
  );
}
