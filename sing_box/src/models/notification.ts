import { FieldTable, int, optionalText, text, type FieldsOf } from "../utils/field_table.js";
import { strictInt, strictText, type FieldMap } from "./map_reader.js";

// In the order of the text form. "openUrl" is read on its own: the empty text means none.
const notificationFields = FieldTable.of<SingBoxNotification>()([
  { name: "identifier", kind: text, default: "", read: strictText },
  { name: "typeName", kind: text, default: "", read: strictText },
  { name: "typeId", kind: int, default: 0, read: strictInt },
  { name: "title", kind: text, default: "", read: strictText },
  { name: "subtitle", kind: text, default: "", read: strictText },
  { name: "body", kind: text, default: "", read: strictText },
  { name: "openUrl", kind: optionalText, default: undefined },
]);

export type SingBoxNotificationFields = FieldsOf<typeof notificationFields>;

/** A notification raised by the core. */
export class SingBoxNotification {
  declare readonly identifier: string;
  declare readonly typeName: string;
  declare readonly typeId: number;
  declare readonly title: string;
  declare readonly subtitle: string;
  declare readonly body: string;
  /** Where tapping the notification leads; never the empty text. */
  declare readonly openUrl: string | undefined;

  constructor(fields: SingBoxNotificationFields = {}) {
    notificationFields.init(this, fields);
  }

  static fromMap(map: FieldMap): SingBoxNotification {
    // Read first, so that a map with several wrong fields is refused for this one.
    const openUrl = strictText(map, "openUrl");
    return new SingBoxNotification({
      ...notificationFields.read(map),
      openUrl: openUrl === "" ? undefined : openUrl,
    });
  }

  toString(): string {
    return `SingBoxNotification(${notificationFields.text(this)})`;
  }
}
