import Input from "antd-mobile/es/components/input";
import TextArea from "antd-mobile/es/components/text-area";
import { config } from "../config";
import { HttpManager } from "../net/HttpManager";
import { NavigatorUtils } from "../utils/NavigatorUtils";
import { PageState, usePageState } from "../utils/PageState";
import { showToast } from "../utils/toast";
import { AreaDivider } from "../widget/AreaDivider";
import { BusyButton } from "../widget/BusyButton";
import "./profilePages.css";
import { PageBar } from "../widget/PageBar";

/** The longest problem description, in characters. */
export const FEEDBACK_MAX_LENGTH = 200;

/** A problem description and a contact, sent to the server as typed. */
export class _FeedbackPageState extends PageState {
  content = "";
  userInfo = "";

  contentChange = (text: string): void => {
    this.setState(() => {
      this.content = text;
    });
  };

  userInfoChange = (text: string): void => {
    this.setState(() => {
      this.userInfo = text;
    });
  };

  /**
   * Sends both texts; any answer closes the page. Without an answer the page stays for another
   * try and adds "网络错误"; a refusal of the server shows only the server's reason (the
   * network-failure toast).
   */
  submit = async (): Promise<void> => {
    const body = JSON.stringify({ content: this.content, userInfo: this.userInfo });
    const outcome = await HttpManager.netFetchOutcome(`${config.serverBase}/feedback`, body, undefined, {
      method: "post",
    });
    if (!this.mounted) return;
    if (!outcome.ok) {
      if (outcome.failure !== "refused") showToast("网络错误");
      return;
    }
    // Closed first, so the toast belongs to the page the student is back on.
    await NavigatorUtils.pop(this.page);
    showToast("提交成功");
  };
}

/** The feedback page ("问题反馈"). */
export function FeedbackPage() {
  const s = usePageState((page) => new _FeedbackPageState(page));
  return (
    <div className="feedback-page">
      <PageBar className="profile-bar" onBack={() => void NavigatorUtils.pop(s.page)}>
        问题反馈
      </PageBar>
      <div className="feedback-page__body">
        <AreaDivider text={<span className="feedback-page__caption">问题描述</span>} height={35} />
        <TextArea
          className="feedback-page__field"
          value={s.content}
          onChange={s.contentChange}
          placeholder="请描述您遇到的问题"
          aria-label="问题描述"
          maxLength={FEEDBACK_MAX_LENGTH}
          showCount
          autoSize={{ minRows: 3, maxRows: 10 }}
        />
        <AreaDivider text={<span className="feedback-page__caption">联系方式</span>} height={35} />
        <Input
          className="feedback-page__field"
          value={s.userInfo}
          onChange={s.userInfoChange}
          placeholder="手机/QQ号/邮箱"
          aria-label="联系方式"
        />
      </div>
      <div className="feedback-page__bottom">
        <BusyButton className="feedback-page__submit" onAction={s.submit}>
          提交
        </BusyButton>
      </div>
    </div>
  );
}
