/*
 * Downloads from a real local HTTP server and checks which text or which failure comes back. Each
 * path in the route table plays one kind of answer, from odd charsets to bodies that never end.
 * The server notes every request in `seen` and, by path, a promise for the end of its response in
 * `closed`, which shows whether the client let the connection go. Tests share one set of options
 * and override only the timers or the `http` function. Refused addresses and contents are expected
 * as `VpnException`, network failures and the time limit as `SubscriptionDownloadError`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { failureOf } from "../testing/failure.js";
import { ManualTimers } from "../testing/manual_timers.js";
import { SingBoxClock } from "@kelvaro/sing_box";
import {
  downloadSubscription,
  SubscriptionDownloadError,
  type SubscriptionDownload,
} from "./subscription_download.js";
import { VpnException } from "./vpn_status.js";

type Route = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The Cyrillic letters take two bytes each in UTF-8 and the flag is two four-byte characters, so a
 * wrong charset changes the text visibly.
 */
const cyrillic = "vless://u@h.example:443?type=ws#Москва 🇷🇺";
const seen: IncomingMessage[] = [];
/** Resolves when the server sees the connection of the request to `path` close. */
const closed = new Map<string, Promise<void>>();

/**
 * The keys are compared with the whole request URL, so a query string would miss its route and get
 * the 404.
 */
const routes: Record<string, Route> = {
  "/plain-utf8": (_, res) => {
    res.writeHead(200, { "content-type": "text/plain" }).end(cyrillic);
  },
  "/no-type": (_, res) => {
    res.removeHeader("content-type");
    res.writeHead(200).end(Buffer.from(cyrillic));
  },
  "/latin1-bytes": (_, res) => {
    // The last byte, 0xe9, is "é" in Latin-1, but in UTF-8 it only begins a longer character, so
    // these bytes are not valid UTF-8.
    res.writeHead(200, { "content-type": "text/plain" }).end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
  },
  "/declared-1251": (_, res) => {
    // "Привет" in windows-1251
    const bytes = Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]);
    res.writeHead(200, { "content-type": "text/plain; charset=windows-1251" }).end(bytes);
  },
  "/declared-latin1": (_, res) => {
    res.writeHead(200, { "content-type": "text/plain; charset=ISO-8859-1" }).end(cyrillic);
  },
  "/unknown-charset": (_, res) => {
    res.writeHead(200, { "content-type": "text/plain; charset=x-panel-default" }).end(cyrillic);
  },
  "/empty-charset": (_, res) => {
    res.writeHead(200, { "content-type": "text/plain; charset=" }).end(cyrillic);
  },
  "/json": (_, res) => {
    res.writeHead(200, { "content-type": "application/json" }).end(`{"tag":"Москва"}`);
  },
  "/missing": (_, res) => {
    res.writeHead(404, { "content-type": "text/html" }).end("<h1>Not found</h1>");
  },
  "/moved": (_, res) => {
    res.writeHead(302, { location: "/plain-utf8" }).end();
  },
  "/to-file": (_, res) => {
    // `fetch` follows redirects only to HTTP and HTTPS addresses, so this one ends as a network
    // error.
    res.writeHead(302, { location: "file:///etc/hostname" }).end();
  },
  "/binary": (_, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream" });
    res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00]));
  },
  "/declared-huge": (_, res) => {
    // Announces 1 GiB but sends eight bytes and never ends. Only a check of the declared length
    // can refuse it, as waiting for the body would not finish.
    res.writeHead(200, { "content-length": String(1 << 30) });
    res.write("vless://");
  },
  "/endless": (_, res) => {
    // Chunked, no length: only the size cap stops it.
    res.writeHead(200, { "content-type": "text/plain" });
    // Sixteen of these 64 KiB chunks reach the 1 MiB cap that `options` sets.
    const chunk = Buffer.alloc(64 * 1024, "a");
    // Writes until the buffer is full, then goes on after `drain`. The `destroyed` checks end the
    // loop once the client has dropped the connection; nothing else would.
    const pump = () => {
      while (!res.destroyed && res.write(chunk));
      if (!res.destroyed) res.once("drain", pump);
    };
    pump();
  },
  "/slow-headers": () => {
    // never answers
  },
  "/slow-body": (_, res) => {
    // Headers and a first piece arrive at once, so this route ends in time only if the limit also
    // covers the body.
    res.writeHead(200, { "content-type": "text/plain" });
    res.write("vless://u@h.example");
  },
};

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    const path = req.url ?? "";
    // Registered before the route runs, so that no close is missed. The event also comes when the
    // client cuts the connection before the answer is finished.
    closed.set(path, new Promise((resolve) => res.once("close", () => resolve())));
    (routes[path] ?? routes["/missing"]!)(req, res);
  });
  // Port 0 lets the system choose a free port, which is read back for `base`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some routes never end their response, and `close` waits for open connections, so these are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The overrides are spread last and win. The expected messages depend on these defaults: 15_000 ms
 * appears as "15 с" and 1024 * 1024 bytes as "1 МБ".
 */
function options(overrides: Partial<SubscriptionDownload> = {}): SubscriptionDownload {
  return {
    http: (url, init) => fetch(url, init),
    timers: SingBoxClock.system,
    timeLimitMs: 15_000,
    maxBytes: 1024 * 1024,
    ...overrides,
  };
}

describe("downloadSubscription()", () => {
  it("sends one GET with the proxy core's user agent", async () => {
    // The list is shared by all tests, so earlier requests are dropped before counting.
    seen.length = 0;
    await downloadSubscription(`${base}/plain-utf8`, options());
    expect(seen).toHaveLength(1);
    expect(seen[0]!.method).toBe("GET");
    expect(seen[0]!.headers["user-agent"]).toBe("sing-box");
  });

  // Without a usable charset label, bytes that are valid UTF-8 are expected as UTF-8 and others as
  // Latin-1. An unknown or empty label counts like a missing one.
  it.each([
    ["UTF-8 without a charset", "/plain-utf8", cyrillic],
    ["UTF-8 without any content type", "/no-type", cyrillic],
    ["other bytes without a charset, as Latin-1", "/latin1-bytes", "café"],
    ["a declared charset", "/declared-1251", "Привет"],
    ["UTF-8 under a charset label nobody knows", "/unknown-charset", cyrillic],
    ["UTF-8 under an empty charset label", "/empty-charset", cyrillic],
    ["JSON without a charset", "/json", `{"tag":"Москва"}`],
    ["the body after a redirect", "/moved", cyrillic],
  ])("reads %s", async (_, path, text) => {
    expect(await downloadSubscription(base + path, options())).toBe(text);
  });

  it("honours a declared Latin-1 charset, even over UTF-8 bytes", async () => {
    const text = await downloadSubscription(`${base}/declared-latin1`, options());
    // Each byte must become the character with the same number: "М" is D0 9C in UTF-8 and gives
    // U+00D0 and U+009C. A `TextDecoder` that follows the standard treats this label as
    // windows-1252 and would turn 9C into "œ".
    expect(text).toBe(Buffer.from(cyrillic).toString("latin1"));
  });

  it.each([
    ["a status other than 200", "/missing", "Подписка недоступна: HTTP 404"],
    ["a body that is not text", "/binary", "Подписка недоступна: сервер прислал не текст"],
    ["a declared length over the cap", "/declared-huge", "Подписка слишком большая: больше 1 МБ"],
  ])("refuses %s with VpnException", async (_, path, message) => {
    const error = await failureOf(downloadSubscription(base + path, options()));
    expect(error).toBeInstanceOf(VpnException);
    expect(error.message).toBe(message);
  });

  // The last address parses as a URL but has another scheme, so a test for the prefix "http" would
  // not be enough. The others do not parse: no scheme, no host, a space in the host.
  it.each(["httpfoo", "http://", "https://exa mple.com/s", "httpx://sub.example/s"])(
    "refuses %s as no web address without a request",
    async (url) => {
      seen.length = 0;
      const error = await failureOf(downloadSubscription(url, options()));
      expect(error).toBeInstanceOf(VpnException);
      expect(error.message).toBe("Подписка недоступна: неверный адрес подписки");
      expect(seen).toHaveLength(0);
    },
  );

  it("stops reading a body without a length at the cap and drops the connection", async () => {
    const error = await failureOf(downloadSubscription(`${base}/endless`, options()));
    expect(error).toBeInstanceOf(VpnException);
    expect(error.message).toBe("Подписка слишком большая: больше 1 МБ");
    // Resolves only when the server sees the connection close; a client that merely stopped
    // reading would leave the test waiting here.
    await closed.get("/endless");
  });

  it.each(["/slow-headers", "/slow-body"])(
    "ends at the time limit when %s never finishes, and drops the connection",
    async (path) => {
      const timers = new ManualTimers();
      const pending = failureOf(downloadSubscription(base + path, options({ timers })));
      // The limit may be fired only after the request has arrived. Each of these paths is
      // requested once in this run, so an entry in `closed` means this request.
      while (!closed.has(path)) await new Promise((resolve) => setTimeout(resolve, 5));
      // There is one limit for the whole exchange: for `/slow-body` the same 15 s cover the
      // headers and the body.
      expect(timers.pending).toEqual([15_000]);
      timers.fire(15_000);
      const error = await pending;
      expect(error).toBeInstanceOf(SubscriptionDownloadError);
      expect(error.message).toBe("Подписка не загрузилась за 15 с");
      await closed.get(path);
    },
  );

  it("reports a refused connection or a redirect to another scheme as no connection", async () => {
    const { port } = server.address() as AddressInfo;
    // Opens a server only to learn a free port and closes it again, so that nothing listens there
    // and the connection is refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const freePort = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    expect(freePort).not.toBe(port);

    const refused = await failureOf(
      downloadSubscription(`http://127.0.0.1:${freePort}/`, options()),
    );
    expect(refused).toBeInstanceOf(SubscriptionDownloadError);
    expect(refused.message).toBe("Подписка недоступна: нет связи с сервером (ECONNREFUSED)");

    const toFile = await failureOf(downloadSubscription(`${base}/to-file`, options()));
    expect(toFile).toBeInstanceOf(SubscriptionDownloadError);
    // Only the beginning is fixed, because the detail after it differs from that of a refused
    // connection.
    expect(toFile.message).toMatch(/^Подписка недоступна: нет связи с сервером/);
  });

  it("refuses a redirect from HTTPS to plain HTTP", async () => {
    const downgraded = async () => {
      const response = new Response("vless://u@h.example:443", { status: 200 });
      // A `Response` built by hand has an empty, read-only `url`. Defining it on the object
      // imitates what `fetch` reports after a redirect: the final address.
      Object.defineProperty(response, "url", { value: "http://cdn.example/sub" });
      return response;
    };
    // The address asked for is HTTPS and the final one HTTP, so the download is refused despite
    // the 200 and a readable body.
    const error = await failureOf(
      downloadSubscription("https://sub.example/s/token", options({ http: downgraded })),
    );
    expect(error).toBeInstanceOf(VpnException);
    expect(error.message).toBe(
      "Подписка недоступна: перенаправление с HTTPS на незащищённый адрес",
    );
  });
});
