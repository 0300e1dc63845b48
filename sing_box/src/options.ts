import type { JsonMap } from "./config/internal/json_utils.js";

export interface SingBoxAndroidOptionsFields {
  notificationChannelId?: string;
  notificationChannelName?: string;
  notificationTitle?: string;
  notificationContent?: string | undefined;
  notificationIcon?: string | undefined;
  showTrafficInNotification?: boolean;
  showStopAction?: boolean;
  stopActionTitle?: string;
  sessionName?: string | undefined;
}

/** How the Android VPN service presents its foreground notification and session. */
export class SingBoxAndroidOptions {
  readonly notificationChannelId: string;
  readonly notificationChannelName: string;
  readonly notificationTitle: string;
  readonly notificationContent: string | undefined;
  readonly notificationIcon: string | undefined;
  readonly showTrafficInNotification: boolean;
  readonly showStopAction: boolean;
  readonly stopActionTitle: string;
  readonly sessionName: string | undefined;

  constructor(fields: SingBoxAndroidOptionsFields = {}) {
    this.notificationChannelId = fields.notificationChannelId ?? "sing_box_vpn";
    this.notificationChannelName = fields.notificationChannelName ?? "VPN";
    this.notificationTitle = fields.notificationTitle ?? "VPN";
    this.notificationContent = fields.notificationContent;
    this.notificationIcon = fields.notificationIcon;
    this.showTrafficInNotification = fields.showTrafficInNotification ?? true;
    this.showStopAction = fields.showStopAction ?? true;
    this.stopActionTitle = fields.stopActionTitle ?? "Stop";
    this.sessionName = fields.sessionName;
  }

  /** Absent fields are written as null. */
  toMap(): JsonMap {
    return {
      notificationChannelId: this.notificationChannelId,
      notificationChannelName: this.notificationChannelName,
      notificationTitle: this.notificationTitle,
      notificationContent: this.notificationContent ?? null,
      notificationIcon: this.notificationIcon ?? null,
      showTrafficInNotification: this.showTrafficInNotification,
      showStopAction: this.showStopAction,
      stopActionTitle: this.stopActionTitle,
      sessionName: this.sessionName ?? null,
    };
  }
}

export interface SingBoxIosOptionsFields {
  appGroup?: string | undefined;
  tunnelBundleIdentifier?: string | undefined;
  profileName?: string | undefined;
  serverAddress?: string | undefined;
}

/** Where the iOS packet tunnel lives and how its VPN profile is named. */
export class SingBoxIosOptions {
  readonly appGroup: string | undefined;
  readonly tunnelBundleIdentifier: string | undefined;
  readonly profileName: string | undefined;
  readonly serverAddress: string | undefined;

  constructor(fields: SingBoxIosOptionsFields = {}) {
    this.appGroup = fields.appGroup;
    this.tunnelBundleIdentifier = fields.tunnelBundleIdentifier;
    this.profileName = fields.profileName;
    this.serverAddress = fields.serverAddress;
  }

  /** Absent fields are written as null. */
  toMap(): JsonMap {
    return {
      appGroup: this.appGroup ?? null,
      tunnelBundleIdentifier: this.tunnelBundleIdentifier ?? null,
      profileName: this.profileName ?? null,
      serverAddress: this.serverAddress ?? null,
    };
  }
}

export interface SingBoxOptionsFields {
  android?: SingBoxAndroidOptions;
  ios?: SingBoxIosOptions;
  logMaxLines?: number;
  debug?: boolean;
}

/** The options sent with "initialize". */
export class SingBoxOptions {
  readonly android: SingBoxAndroidOptions;
  readonly ios: SingBoxIosOptions;
  /** How many lines of the core's log the native side keeps. */
  readonly logMaxLines: number;
  readonly debug: boolean;

  constructor(fields: SingBoxOptionsFields = {}) {
    this.android = fields.android ?? new SingBoxAndroidOptions();
    this.ios = fields.ios ?? new SingBoxIosOptions();
    this.logMaxLines = fields.logMaxLines ?? 3000;
    this.debug = fields.debug ?? false;
  }

  toMap(): JsonMap {
    return {
      logMaxLines: this.logMaxLines,
      debug: this.debug,
      android: this.android.toMap(),
      ios: this.ios.toMap(),
    };
  }
}
