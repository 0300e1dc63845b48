// Support reports as the backend keeps them: a short id to quote, who sent it and the report.

import { randomInt } from "node:crypto";
import type { Db } from "../database.js";

export interface StoredSupportReport {
  id: string;
  userId: number | null;
  accountEmail: string | null;
  deviceId: string | null;
  receivedAt: number;
  report: unknown;
}

interface Row {
  id: string;
  user_id: number | null;
  email: string | null;
  device_id: string | null;
  received_at: number;
  report: string;
}

// Letters and digits that read unambiguously over the phone: no 0/O, 1/I/L.
const ID_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";

/** A reference such as "K7Q2-9XMD": short enough to read out, 40 bits of chance. */
function newId(): string {
  let id = "";
  for (let i = 0; i < 8; i++) {
    if (i === 4) id += "-";
    id += ID_ALPHABET[randomInt(ID_ALPHABET.length)]!;
  }
  return id;
}

const SELECT = `SELECT r.id, r.user_id, u.email, r.device_id, r.received_at, r.report
  FROM support_reports r LEFT JOIN users u ON u.id = r.user_id`;

function fromRow(row: Row): StoredSupportReport {
  return {
    id: row.id,
    userId: row.user_id,
    accountEmail: row.email,
    deviceId: row.device_id,
    receivedAt: row.received_at,
    report: JSON.parse(row.report) as unknown,
  };
}

export class SupportReports {
  private readonly _insert;
  private readonly _byId;
  private readonly _newest;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this._insert = db.prepare<[string, number | null, string | null, number, string]>(
      `INSERT INTO support_reports (id, user_id, device_id, received_at, report)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
    );
    this._byId = db.prepare<[string], Row>(`${SELECT} WHERE r.id = ?`);
    this._newest = db.prepare<[number], Row>(
      `${SELECT} ORDER BY r.received_at DESC, r.rowid DESC LIMIT ?`,
    );
  }

  /** Stores a report and gives its id. */
  add(owner: { userId: number | null; deviceId: string | null }, reportJson: string): string {
    for (;;) {
      const id = newId();
      const { changes } = this._insert.run(
        id,
        owner.userId,
        owner.deviceId,
        this.now(),
        reportJson,
      );
      if (changes === 1) return id;
      // Another report holds this id: draw again.
    }
  }

  byId(id: string): StoredSupportReport | undefined {
    const row = this._byId.get(id);
    return row === undefined ? undefined : fromRow(row);
  }

  /** The newest reports first. */
  newest(limit: number): StoredSupportReport[] {
    return this._newest.all(limit).map(fromRow);
  }
}
