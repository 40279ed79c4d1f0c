import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { config } from "../../src/config";
import { main } from "../../src/main";
import { HttpManager } from "../../src/net/HttpManager";
import { DeviceInfo } from "../../src/utils/DeviceInfo";
import { SentryUtils } from "../../src/utils/SentryUtils";

describe("main()", () => {
  it("starts without a network: 未知ip, the later steps run, the launch page offers 重试 with a toast", async () => {
    config.serverBase = "http://127.0.0.1:9"; // nothing listens there
    config.upgradeHost = config.serverBase;
    HttpManager.configure({ print: () => {} });
    const root = document.createElement("div");
    document.body.append(root);
    await main(root);
    expect(DeviceInfo.getInstance().ip).toBe("未知ip");
    // The reporter was set up after the device facts, so its user context already has them.
    expect(SentryUtils.getInstance().user.ip_address).toBe("未知ip");
    // The launch page is up and, its manifest out of reach, says so with 重试; the failed fetch
    // also shows the network toast, so the event-bus subscriber of step 5 is in place.
    await expect.element(page.getByRole("button", { name: "重试" })).toBeVisible();
    await expect
      .poll(() => document.querySelector(".adm-toast-main")?.textContent)
      .toBe("网络连接失败，请检查网络");
  });
});
