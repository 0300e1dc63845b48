// What an account reads about itself: routing rules and registered push tokens.

import type { Db } from "../database.js";

export interface RoutingRules {
  domains: string[];
  subnets: string[];
}

export class Profiles {
  private readonly _rules;
  private readonly _upsertPushToken;
  private readonly _pushTokens;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this._rules = db.prepare<[number], { bypass_domains: string; bypass_subnets: string }>(
      "SELECT bypass_domains, bypass_subnets FROM routing_rules WHERE user_id = ?",
    );
    // A device's token moves to whichever account signed in on it last.
    this._upsertPushToken = db.prepare<[string, number, string, number]>(
      `INSERT INTO push_tokens (token, user_id, platform, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id,
         platform = excluded.platform, updated_at = excluded.updated_at`,
    );
    // Ordering by token as well keeps the result stable when two tokens share the same updated_at.
    this._pushTokens = db.prepare<[number], { token: string; platform: string }>(
      "SELECT token, platform FROM push_tokens WHERE user_id = ? ORDER BY updated_at, token",
    );
  }

  routingRules(userId: number): RoutingRules {
    const row = this._rules.get(userId);
    // An account without a row has no rules, which callers see as two empty lists, not as an
    // error.
    if (row === undefined) return { domains: [], subnets: [] };
    // Both columns hold JSON text. The casts check nothing at run time, so whatever writes a row
    // must store arrays of strings; malformed text makes JSON.parse throw here.
    return {
      domains: JSON.parse(row.bypass_domains) as string[],
      subnets: JSON.parse(row.bypass_subnets) as string[],
    };
  }

  registerPushToken(userId: number, token: string, platform: string): void {
    // Arguments follow the statement's column order, token first. Registering a known token again
    // refreshes its time, which moves it to the end of pushTokens().
    this._upsertPushToken.run(token, userId, platform, this.now());
  }

  pushTokens(userId: number): { token: string; platform: string }[] {
    return this._pushTokens.all(userId);
  }
}
