/*
 * Checks that human-check tokens are limited per source address and that the limit lifts with
 * time.
 */
import { describe, expect, it } from "vitest";
import { standInForFile } from "../../test/standInForFile";
import { HUMAN_CHECKS_PER_ADDRESS } from "../app";

const s = standInForFile();
const ask = (remoteAddress: string) => s.app.inject({ method: "GET", url: "/auth/human-check", remoteAddress }).then((r) => r.json());

describe("local human check", () => {
  it("hands each source address a limited number of tokens per window", async () => {
    // Uses up the whole allowance, each request succeeding, so the next one is the first over the
    // limit.
    for (let i = 0; i < HUMAN_CHECKS_PER_ADDRESS; i++) expect((await ask("203.0.113.7")).success).toBe(true);
    expect(await ask("203.0.113.7")).toEqual({ success: false, data: expect.stringMatching(/^Too many attempts/) });
    // Another address is not held up by the first one's loop.
    expect((await ask("203.0.113.8")).data.token).toEqual(expect.any(String));
    // Moves the test clock on by 15 minutes, after which the blocked address is served again.
    s.clock.advance(15 * 60_000);
    expect((await ask("203.0.113.7")).success).toBe(true);
  });
});
