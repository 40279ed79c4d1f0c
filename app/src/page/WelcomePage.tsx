import { config } from "../config";
import { LOGIN_SUCCESS, UserDao } from "../dao/UserDao";
import type { StudentData } from "../model/StudentData";
import { useStudentData } from "../model/StudentDataProvider";
import { HttpManager } from "../net/HttpManager";
import { platform } from "../platform";
import { DeviceInfo } from "../utils/DeviceInfo";
import { showDialog } from "../utils/dialogs";
import { isMap, textOrUndefined } from "../utils/json";
import { HAS_INSTALLED, LocalStorage } from "../utils/LocalStorage";
import type { PageHandle } from "../utils/NavigationStack";
import { NavigatorUtils } from "../utils/NavigatorUtils";
import { PageState, usePageState } from "../utils/PageState";
import { showToast } from "../utils/toast";
import { LoadFailed, RETRY_TEXT } from "../widget/loadFailed";
import { loading } from "../widget/loading";

export const INSTALLER_FILE = "青禾学堂.apk";
const INSTALLER_MIME = "application/vnd.android.package-archive";
export const CHECK_FAILED = "安装包校验失败";
/** Under the progress bar when the installer could not be downloaded. */
export const DOWNLOAD_FAILED = "下载失败，请检查网络";

type Status = "upgrade" | "goRegister";

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Whether `installed` sorts strictly before `newest` in plain text order (code unit by code unit,
 * a proper prefix first): "1.0.9" < "1.1.0", but not "1.0.9" < "1.0.10" nor "2.0" < "10.0".
 */
export function needUpgrade(installed: string, newest: string | undefined): boolean {
  return newest !== undefined && installed < newest;
}

export class _WelcomePageState extends PageState {
  topics: string[] | undefined;
  version: string | undefined;
  packageUrl: string | undefined;
  notice: string | undefined;
  maintenance: boolean | undefined;
  maintenanceInfo: string | undefined;
  /** Hex SHA-256 the downloaded installer must have. */
  sha256: string | undefined;
  apkPath: string | undefined;
  progress = 0;
  progressHidden = true;
  status: Status | undefined;
  tipsShown = false;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Why the manifest could not be read (then the page offers "重试"); absent otherwise. */
  loadFailure: string | undefined;
  /** The last download failed (then the page offers "重试" under the bar). */
  downloadFailed = false;
  /** The download reported its last byte. */
  private _lastByte = false;
  private _downloading = false;

  constructor(
    page: PageHandle,
    private readonly student: StudentData,
  ) {
    super(page);
  }

  override initState(): void {
    void this._preloadNextPage();
    void this.getLaunchScreen();
  }

  /**
   * Fetches the code of the page that most likely comes next (the main page when a sign-in is
   * saved, otherwise the login-mode page) while the manifest and sign-in requests run, so that
   * the page is ready when the navigation asks for it.
   */
  private async _preloadNextPage(): Promise<void> {
    try {
      if (await UserDao.getSavedInfo()) await import("./AppPage");
      else await import("./login/LoginModePage");
    } catch (err) {
      // Only a head start: the navigation loads the page itself.
      console.log(`next page not preloaded: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  override dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Reads the manifest and decides, once, where the student goes. */
  getLaunchScreen = async (): Promise<void> => {
    const outcome = await HttpManager.netFetchOutcome(`${config.upgradeHost}/Upgrade/version.json`);
    if (!this.mounted) return;
    const answer = outcome.ok ? outcome.data : undefined;
    if (!isMap(answer)) {
      // Without a manifest the page would wait for ever: say why and offer another try.
      this.setState(() => {
        this.loadFailure = outcome.ok ? "加载失败" : outcome.message;
      });
      return;
    }
    const m = answer;
    this.setState(() => {
      this.topics = Array.isArray(m.topic)
        ? m.topic.filter((t): t is string => typeof t === "string")
        : undefined;
      this.version = textOrUndefined(m.version);
      this.packageUrl = textOrUndefined(m.package_url);
      this.maintenance = m.maintenance === true;
      this.maintenanceInfo = textOrUndefined(m.maintenance_info);
      this.notice = textOrUndefined(m.notice);
      this.sha256 = textOrUndefined(m.sha256);
    });
    if (this.maintenance) {
      this.setState(() => {
        this.topics = [this.maintenanceInfo ?? ""];
      });
      return;
    }
    const upgrade = needUpgrade(DeviceInfo.getInstance().packageInfo.version, this.version);
    const firstUse = (await LocalStorage.get(HAS_INSTALLED)) === undefined;
    if (!this.mounted) return;
    if (firstUse && this.notice) {
      this.status = upgrade ? "upgrade" : "goRegister";
      this.timer = setTimeout(() => {
        this.timer = undefined;
        void this.showTips();
      }, 500);
      return;
    }
    if (!upgrade) {
      await this._autoLogin();
      return;
    }
    await this.downloadApk();
  };

  /** "重试" after a failed manifest request: the decision starts again. */
  retryLaunch = (): void => {
    if (this.loadFailure === undefined) return;
    this.setState(() => {
      this.loadFailure = undefined;
    });
    void this.getLaunchScreen();
  };

  /** Signs in with the saved credential; without one, or when that fails, the login-mode page. */
  private async _autoLogin(): Promise<void> {
    const { result, failure } = await UserDao.signInWithSavedCredential(this.page, {
      userData: this.student,
    });
    // On success UserDao has opened the main page itself. Otherwise the login-mode page follows,
    // even when the sign-in opened another page first (it clears the stack).
    if (result === LOGIN_SUCCESS) return;
    await NavigatorUtils.goPage(this.page, "登录模式选择");
    // The reason goes with the student: this page's toasts leave with it.
    if (failure !== undefined) showToast(failure, { duration: "long" });
  }

  /** The first-use notice; "继续" goes on as `status` says, "退出" closes the application. */
  showTips = async (): Promise<void> => {
    if (this.tipsShown) return;
    this.tipsShown = true;
    const choice = await showDialog(this.page, {
      content: this.notice,
      buttons: [{ text: "退出" }, { text: "继续", primary: true }],
      row: true,
      closeOnMaskClick: false,
      background: "#f5f5f5",
    });
    if (choice !== "继续") {
      await platform().app.exitApp();
      return;
    }
    if (this.status === "upgrade") await this.downloadApk();
    else if (this.status === "goRegister") await NavigatorUtils.goPage(this.page, "登录模式选择");
  };

  /** Whether the manifest's package address may be downloaded: https, or the manifest's own host. */
  private _packageAllowed(url: string | undefined): url is string {
    if (url === undefined) return false;
    try {
      const target = new URL(url);
      if (target.protocol === "https:") return true;
      const manifestHost = new URL(config.upgradeHost);
      return (
        (target.protocol === "http:" || target.protocol === "https:") && target.host === manifestHost.host
      );
    } catch {
      return false;
    }
  }

  /** Downloads the newer installer (asking first on mobile data) and opens it once checked. */
  downloadApk = async (): Promise<void> => {
    if (DeviceInfo.getInstance().isMobile()) {
      const choice = await showDialog(this.page, {
        content: "正在使用数据流量，是否安装更新（约16M）？",
        buttons: [{ text: "确定" }, { text: "退出" }],
        closeOnMaskClick: true,
      });
      if (choice === "退出") {
        await platform().app.exitApp();
        return;
      }
      if (choice !== "确定") return;
    }
    const url = this.packageUrl;
    if (!this._packageAllowed(url) || !/^[0-9a-fA-F]{64}$/.test(this.sha256 ?? "")) {
      console.log(`installer refused: ${url ?? "no address"}`);
      showToast(CHECK_FAILED);
      return;
    }
    await this._download(url);
  };

  /** "重试" under the bar after a failed download: downloads again, without asking again. */
  retryDownload = (): void => {
    const url = this.packageUrl;
    if (!this.downloadFailed || this._downloading || !this._packageAllowed(url)) return;
    void this._download(url);
  };

  private async _download(url: string): Promise<void> {
    this._downloading = true;
    this.setState(() => {
      this.progressHidden = false;
      this.downloadFailed = false;
    });
    try {
      const files = platform().files;
      const dir =
        (platform().name === "android" ? await files.externalStorageDirectory() : undefined) ??
        (await files.documentsDirectory());
      const apkPath = `${dir}/${INSTALLER_FILE}`;
      this.apkPath = apkPath;
      this._lastByte = false;
      const written = await HttpManager.download(url, apkPath, this.progess);
      if (!this.mounted) return;
      if (!written) {
        // The bar keeps its last value; the message and "重试" go under it.
        this.setState(() => {
          this.downloadFailed = true;
        });
        return;
      }
      // The file is complete on disk only once the download has returned.
      if (this._lastByte) await this._checkAndOpen(apkPath);
    } finally {
      this._downloading = false;
    }
  }

  /** Download progress; the bar hides again when the last byte has arrived. */
  progess = (received: number, total: number): void => {
    if (!this.mounted) return;
    this.setState(() => {
      this.progress = total > 0 ? received / total : 0;
      if (received === total) {
        this.progressHidden = true;
        this._lastByte = true;
      }
    });
  };

  /** Opens the installer only when its SHA-256 is the manifest's; otherwise deletes it. */
  private async _checkAndOpen(apkPath: string): Promise<void> {
    const files = platform().files;
    let matches = false;
    try {
      const bytes = await files.readFile(apkPath);
      const digest = hex(await crypto.subtle.digest("SHA-256", bytes as BufferSource));
      matches = digest === this.sha256?.toLowerCase();
    } catch (err) {
      console.log(`installer unreadable: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (matches) {
      await files.openFile(apkPath, INSTALLER_MIME);
      return;
    }
    try {
      await files.deleteFile(apkPath);
    } catch (err) {
      console.log(`installer not deleted: ${err instanceof Error ? err.message : String(err)}`);
    }
    showToast(CHECK_FAILED);
  }
}

/** The launch page: the name and slogans while it decides where the student goes. */
export function WelcomePage() {
  const student = useStudentData();
  const s = usePageState((page) => new _WelcomePageState(page, student));
  if (s.topics === undefined) {
    return (
      <div className="welcome-page welcome-page--loading">
        {s.loadFailure === undefined ? (
          loading
        ) : (
          <LoadFailed message={s.loadFailure} onRetry={s.retryLaunch} />
        )}
      </div>
    );
  }
  return (
    <div className="welcome-page">
      <div className="welcome-page__name">青禾学堂</div>
      <div className="welcome-page__topics">
        {s.topics.map((t, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the slogans are fixed once shown
          <div key={i}>{t}</div>
        ))}
      </div>
      {!s.progressHidden && (
        <div
          className="welcome-page__progress"
          role="progressbar"
          aria-label="下载进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(s.progress * 100)}
          style={{
            width: 350,
            height: 10,
            marginTop: 5,
            background: "#e0e0e0",
            overflow: "hidden",
          }}
        >
          <div style={{ width: `${s.progress * 100}%`, height: "100%", background: "#0a6ebd" }} />
        </div>
      )}
      {s.downloadFailed && (
        <div className="welcome-page__download-failed" role="alert">
          <p>{DOWNLOAD_FAILED}</p>
          <button type="button" className="load-failed__retry" onClick={s.retryDownload}>
            {RETRY_TEXT}
          </button>
        </div>
      )}
    </div>
  );
}
