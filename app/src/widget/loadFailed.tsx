import { withdrawPageToasts } from "../utils/toast";
import "./loadFailed.css";

/** What a page says when its data could not be loaded. */
export const LOAD_FAILED_TEXT = "加载失败";
export const RETRY_TEXT = "重试";

/**
 * Shown in place of a page's content when loading it failed, so the page never waits for
 * ever: the reason and a "重试" button that loads again (the failure's toasts go: the new
 * attempt says for itself whether it failed).
 */
export function LoadFailed({
  message = LOAD_FAILED_TEXT,
  onRetry,
}: {
  message?: string;
  onRetry: () => void;
}) {
  return (
    <div className="load-failed" role="alert">
      <p className="load-failed__text">{message}</p>
      <button
        type="button"
        className="load-failed__retry"
        onClick={() => {
          withdrawPageToasts();
          onRetry();
        }}
      >
        {RETRY_TEXT}
      </button>
    </div>
  );
}

/** The text of an empty list ("暂无错题", "暂无收藏夹", …). */
export function EmptyState({ text }: { text: string }) {
  return <p className="empty-state">{text}</p>;
}
