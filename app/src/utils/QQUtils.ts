import { config } from "../config";
import { platform, type QQKit } from "../platform";

/** Holds the one QQ login kit of the process, registered with the application id. */
export class QQUtils {
  private static instance: QQUtils | undefined;
  qqKit: QQKit | undefined;

  static getInstance(): QQUtils {
    QQUtils.instance ??= new QQUtils();
    return QQUtils.instance;
  }

  init(): void {
    const kit = platform().createQQKit(config.qqConnectHost);
    kit.registerApp(config.qqAppId);
    this.qqKit = kit;
  }

  /** The kit instance (created by `init`, or on first use when `init` has not run). */
  get(): QQKit {
    if (!this.qqKit) this.init();
    return this.qqKit as QQKit;
  }
}
