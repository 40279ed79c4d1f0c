import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.qinghe.xuetang",
  appName: "青禾学堂",
  webDir: "dist",
  plugins: {
    // Native requests and the web views share one cookie store: the session survives restarts.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
  },
};

export default config;
