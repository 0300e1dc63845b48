import type { JsonMap } from "./utils/json_utils.js";
import { bool, FieldTable, optionalText, text, type FieldsOf } from "./utils/field_table.js";

// In the order of the map form; absent fields are written as null.
const androidFields = FieldTable.of<SingBoxAndroidOptions>()([
  { name: "notificationChannelId", kind: text, default: "sing_box_vpn" },
  { name: "notificationChannelName", kind: text, default: "VPN" },
  { name: "notificationTitle", kind: text, default: "VPN" },
  { name: "notificationContent", kind: optionalText, default: undefined },
  { name: "notificationIcon", kind: optionalText, default: undefined },
  { name: "showTrafficInNotification", kind: bool, default: true },
  { name: "showStopAction", kind: bool, default: true },
  { name: "stopActionTitle", kind: text, default: "Stop" },
  { name: "sessionName", kind: optionalText, default: undefined },
]);

export type SingBoxAndroidOptionsFields = FieldsOf<typeof androidFields>;

/** How the Android VPN service presents its foreground notification and session. */
export class SingBoxAndroidOptions {
  declare readonly notificationChannelId: string;
  declare readonly notificationChannelName: string;
  declare readonly notificationTitle: string;
  declare readonly notificationContent: string | undefined;
  declare readonly notificationIcon: string | undefined;
  declare readonly showTrafficInNotification: boolean;
  declare readonly showStopAction: boolean;
  declare readonly stopActionTitle: string;
  declare readonly sessionName: string | undefined;

  constructor(fields: SingBoxAndroidOptionsFields = {}) {
    androidFields.init(this, fields);
  }

  /** Absent fields are written as null. */
  toMap(): JsonMap {
    return androidFields.toMap(this);
  }
}

// In the order of the map form; absent fields are written as null.
const iosFields = FieldTable.of<SingBoxIosOptions>()([
  { name: "appGroup", kind: optionalText, default: undefined },
  { name: "tunnelBundleIdentifier", kind: optionalText, default: undefined },
  { name: "profileName", kind: optionalText, default: undefined },
  { name: "serverAddress", kind: optionalText, default: undefined },
]);

export type SingBoxIosOptionsFields = FieldsOf<typeof iosFields>;

/** Where the iOS packet tunnel lives and how its VPN profile is named. */
export class SingBoxIosOptions {
  declare readonly appGroup: string | undefined;
  declare readonly tunnelBundleIdentifier: string | undefined;
  declare readonly profileName: string | undefined;
  declare readonly serverAddress: string | undefined;

  constructor(fields: SingBoxIosOptionsFields = {}) {
    iosFields.init(this, fields);
  }

  /** Absent fields are written as null. */
  toMap(): JsonMap {
    return iosFields.toMap(this);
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

  /** The nested options come last, unlike the fields. */
  toMap(): JsonMap {
    return {
      logMaxLines: this.logMaxLines,
      debug: this.debug,
      android: this.android.toMap(),
      ios: this.ios.toMap(),
    };
  }
}
