/*
 * Keeps connection, package and system facts in one lazily created instance that holds
 * placeholders until init has run. The getters only read what init stored, so a later change of
 * connection goes unseen unless init runs again.
 */
import { config } from "../config";
import { HttpManager } from "../net/HttpManager";
import {
  type AndroidDescription,
  type ConnectionType,
  type IosDescription,
  type PackageFacts,
  platform,
} from "../platform";

export const UNKNOWN_IP = "未知ip";

/** Facts about the device and the installation, gathered once at start-up. */
export class DeviceInfo {
  private static instance: DeviceInfo | undefined;

  connectionType: ConnectionType = "none";
  packageInfo: PackageFacts = { appName: "青禾学堂", version: "", build: "" };
  androidInfo: AndroidDescription | undefined;
  iosInfo: IosDescription | undefined;
  ip: string = UNKNOWN_IP;

  static getInstance(): DeviceInfo {
    DeviceInfo.instance ??= new DeviceInfo();
    return DeviceInfo.instance;
  }

  /**
   * The steps run one after another with the ip request last, so if that request rejects, init
   * rejects too but the facts already read stay set.
   */
  async init(): Promise<void> {
    const p = platform();
    this.connectionType = await p.device.connectionType();
    this.packageInfo = await p.device.packageFacts();
    if (p.name === "android") this.androidInfo = await p.device.androidDescription();
    if (p.name === "ios") this.iosInfo = await p.device.iosDescription();
    const answer = await HttpManager.netFetch(`${config.serverBase}/getIpInfo`);
    // The answer has no guaranteed shape: anything but an object with a string ip leaves the
    // placeholder, so { ip: 5 } gives UNKNOWN_IP.
    const ip = typeof answer === "object" && answer !== null ? (answer as { ip?: unknown }).ip : undefined;
    this.ip = typeof ip === "string" ? ip : UNKNOWN_IP;
  }

  /** The connection recorded at start-up was mobile data. */
  isMobile(): boolean {
    return this.connectionType === "mobile";
  }

  /** The device facts map; undefined on a platform that is neither Android nor iOS. */
  deviceInfo(): Record<string, unknown> | undefined {
    const a = this.androidInfo;
    if (a) {
      return {
        "version.sdkInt": a.sdkInt,
        "version.release": a.release,
        manufacturer: a.manufacturer,
        model: a.model,
        product: a.product,
      };
    }
    const i = this.iosInfo;
    if (i) return { systemName: i.systemName, systemVersion: i.systemVersion, model: i.model };
    return undefined;
  }
}
