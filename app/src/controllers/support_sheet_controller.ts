// The "Сообщить о проблеме" sheet: an optional comment, what the report holds in plain words,
// and one button. Once sent it shows the reference to quote; offline, that the report waits
// and goes by itself, and then its reference once the backend took it.

import { errorText, type SupportPort } from "../ports/service_ports.js";
import { Store } from "./store.js";

export type SupportSheetPhase = "editing" | "sending" | "sent" | "queued" | "failed";

export interface SupportSheetState {
  readonly open: boolean;
  readonly comment: string;
  readonly phase: SupportSheetPhase;
  /** The report's reference, once the backend received it. */
  readonly reportId: string | null;
  readonly error: string | null;
}

/** What a report holds, as the sheet lists it before sending. */
export const supportReportContents: readonly string[] = [
  "Версии приложения и ядра VPN, платформа",
  "Состояния подключения за последний час: ошибки и уведомления службы VPN",
  "Перепроверки серверов: имена серверов и задержки, без адресов",
  "Сколько серверов в настройке, по протоколам",
  "Настройки и параметры маршрутизации (из белого списка — только число сайтов)",
  "Последние строки журналов приложения и службы VPN",
  "Проверка связи сейчас: отвечают ли наш сервер, сайт оплаты и VPN-туннель",
];

/** What a report never holds. */
export const supportReportExclusions =
  "Не отправляются: пароли, ключи, UUID, адреса и имена серверов, ссылка на подписку, токены и ваш IP-адрес.";

export const COMMENT_MAX_CHARS = 2000;

const closed: SupportSheetState = {
  open: false,
  comment: "",
  phase: "editing",
  reportId: null,
  error: null,
};

export class SupportSheetController extends Store<SupportSheetState> {
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly support: SupportPort) {
    super(closed);
  }

  start(): void {
    this.unsubscribe ??= this.support.onDelivered((id) => {
      // A kept report went: the sheet that said it waits now shows its reference.
      if (this.getSnapshot().phase === "queued") this.update({ phase: "sent", reportId: id });
    });
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  readonly open = (): void => {
    this.update({ ...closed, open: true });
  };

  readonly close = (): void => {
    this.update({ open: false });
  };

  readonly setComment = (comment: string): void => {
    this.update({ comment: comment.slice(0, COMMENT_MAX_CHARS) });
  };

  readonly send = async (): Promise<void> => {
    const state = this.getSnapshot();
    if (state.phase === "sending" || state.phase === "sent") return;
    this.update({ phase: "sending", error: null });
    try {
      const delivery = await this.support.send(state.comment.trim());
      this.update(
        delivery.kind === "sent"
          ? { phase: "sent", reportId: delivery.id }
          : { phase: "queued", reportId: null },
      );
    } catch (error) {
      this.update({ phase: "failed", error: `Не удалось отправить отчёт: ${errorText(error)}` });
    }
  };
}
