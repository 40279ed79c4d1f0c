import { config } from "../config";
import type { PageHandle } from "../utils/NavigationStack";
import { NavigatorUtils } from "../utils/NavigatorUtils";
import { PageState, usePageState } from "../utils/PageState";
import { WebView } from "../widget/WebView";
import "./accountScreens.css";
import { PageBar } from "../widget/PageBar";

export interface AgreementPageProps {
  /** "用户协议" or "隐私协议"; the heading and the choice of document. */
  title: string;
}

/** Where each agreement lives on the server. */
const ADDRESSES: Record<string, string> = {
  用户协议: "/userAgreement.html",
  隐私协议: "/privacyAgreement.html",
};

export class _AgreementPageState extends PageState {
  constructor(
    page: PageHandle,
    readonly props: AgreementPageProps,
  ) {
    super(page);
  }

  /** The agreement's address on the server, or undefined for an unknown title. */
  get url(): string | undefined {
    const path = ADDRESSES[this.props.title];
    return path === undefined ? undefined : `${config.serverBase}${path}`;
  }

  onBack = (): void => {
    void NavigatorUtils.pop(this.page);
  };
}

/** One of the two legal texts, shown from the server with scripts off. */
export function AgreementPage(props: AgreementPageProps) {
  const s = usePageState((page) => new _AgreementPageState(page, props));
  const url = s.url;
  return (
    <div className="agreement-page">
      <PageBar className="page-bar" onBack={s.onBack}>
        {props.title}
      </PageBar>
      <div className="agreement-page__body">
        {url !== undefined && <WebView url={url} javascriptEnabled={false} title={props.title} />}
      </div>
    </div>
  );
}
