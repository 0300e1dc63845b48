// The billing site's payment page: the plan, the device's current state and one button that
// completes a development payment.

const escapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c]!);
}

export interface PayPageState {
  uid: string;
  priceRub: number;
  days: number;
  /** The end of the current subscription, when the device has one that runs. */
  activeUntil: Date | null;
  justPaid: boolean;
}

/** Dates are shown in Moscow time, as the service's users read them. */
function dateText(date: Date): string {
  return date.toLocaleString("ru-RU", {
    timeZone: "Europe/Moscow",
    dateStyle: "long",
    timeStyle: "short",
  });
}

export function payPage(state: PayPageState): string {
  const uid = escapeHtml(state.uid);
  const status =
    state.activeUntil === null
      ? "<p>Подписка не активна.</p>"
      : `<p class="ok">Подписка активна до ${escapeHtml(dateText(state.activeUntil))} (МСК).</p>`;
  const paid = state.justPaid
    ? '<p class="ok"><strong>Оплата прошла.</strong> Вернитесь в приложение — VPN включится сам.</p>'
    : "";
  const action = state.activeUntil === null ? "Оплатить" : "Продлить";
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>kelvaro.vpn — оплата подписки</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 28rem; margin: 2rem auto; padding: 0 1rem; color: #1d1b20; }
.card { border: 1px solid #cac4d0; border-radius: 1rem; padding: 1.25rem; }
.price { font-size: 2rem; font-weight: 600; margin: 0.25rem 0; }
.ok { color: #146c2e; }
button { width: 100%; padding: 0.9rem; border: 0; border-radius: 2rem; background: #6750a4; color: #fff; font-size: 1rem; cursor: pointer; }
small { color: #625b71; }
.uid { word-break: break-all; }
</style>
</head>
<body>
<h1>kelvaro.vpn</h1>
<div class="card">
<h2>Безлимитный VPN на ${state.days} дней</h2>
<p class="price">${state.priceRub} ₽</p>
${status}
${paid}
<form method="post" action="/pay">
<input type="hidden" name="u" value="${uid}">
<button type="submit">${action} · ${state.priceRub} ₽</button>
</form>
<p><small>Тестовая оплата: деньги не списываются. Устройство: <span class="uid">${uid}</span></small></p>
</div>
</body>
</html>
`;
}
