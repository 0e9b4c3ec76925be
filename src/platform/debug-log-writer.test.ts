/*
 * Runs redactSecrets over sample log lines and compares the whole result, so text lost around a
 * secret fails a case as much as a secret left in.
 */
import { describe, expect, it } from "vitest";
import { redactSecrets } from "./debug-log-writer.ts";

describe("redactSecrets", () => {
  // The tab row comes back with a plain space, since the replacement writes its own. "token
  // refreshed" stays because no "=" follows the word.
  it.each([
    ["a bearer header", "negotiate: Authorization: Bearer eyJ.tok-1", "negotiate: Authorization: Bearer ***"],
    ["a bearer after a tab", "Bearer\teyJ.tok-1; next", "Bearer ***; next"],
    ["a query's access_token", "GET /apphub?id=1&access_token=tok-1", "GET /apphub?id=1&access_token=***"],
    ["a token between query values", "POST /x?token=tok-1&page=2", "POST /x?token=***&page=2"],
    ["a token in any case, in quotes", 'url "https://h/?TOKEN=tok-1"', 'url "https://h/?TOKEN=***"'],
    ["two secrets on one line", "Bearer tok-1 then access_token=tok-2", "Bearer *** then access_token=***"],
    ["a line without one", "hub connected (token refreshed)", "hub connected (token refreshed)"],
  ])("cuts out %s, keeping the line's form", (_case, line, logged) => {
    expect(redactSecrets(line)).toBe(logged);
  });
});
