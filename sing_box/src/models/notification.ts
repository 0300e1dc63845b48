import { strictInt, strictText, type FieldMap } from "./map_reader.js";

export interface SingBoxNotificationFields {
  identifier?: string;
  typeName?: string;
  typeId?: number;
  title?: string;
  subtitle?: string;
  body?: string;
  openUrl?: string | undefined;
}

/** A notification raised by the core. */
export class SingBoxNotification {
  readonly identifier: string;
  readonly typeName: string;
  readonly typeId: number;
  readonly title: string;
  readonly subtitle: string;
  readonly body: string;
  /** Where tapping the notification leads; never the empty text. */
  readonly openUrl: string | undefined;

  constructor(fields: SingBoxNotificationFields = {}) {
    this.identifier = fields.identifier ?? "";
    this.typeName = fields.typeName ?? "";
    this.typeId = fields.typeId ?? 0;
    this.title = fields.title ?? "";
    this.subtitle = fields.subtitle ?? "";
    this.body = fields.body ?? "";
    this.openUrl = fields.openUrl;
  }

  static fromMap(map: FieldMap): SingBoxNotification {
    const openUrl = strictText(map, "openUrl");
    return new SingBoxNotification({
      identifier: strictText(map, "identifier") ?? "",
      typeName: strictText(map, "typeName") ?? "",
      typeId: strictInt(map, "typeId") ?? 0,
      title: strictText(map, "title") ?? "",
      subtitle: strictText(map, "subtitle") ?? "",
      body: strictText(map, "body") ?? "",
      openUrl: openUrl === "" ? undefined : openUrl,
    });
  }

  toString(): string {
    return (
      `SingBoxNotification(identifier: ${this.identifier}, typeName: ${this.typeName}, ` +
      `typeId: ${this.typeId}, title: ${this.title}, subtitle: ${this.subtitle}, ` +
      `body: ${this.body}, openUrl: ${this.openUrl ?? "null"})`
    );
  }
}
