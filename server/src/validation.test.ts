import { describe, expect, it } from "vitest";
import { base64Between } from "./http";
import { isBase64, validatorCompiler } from "./validation";

describe("Base64 check", () => {
  it.each([
    ["", true],
    ["QUJD", true],
    ["QUI=", true],
    ["QQ==", true],
    ["QQ=", false],
    ["Q===", false],
    ["QU=D", false],
    ["QUJD\n", false],
    ["QU-_", false],
  ])("%j → %s", (text, ok) => {
    expect(isBase64(text)).toBe(ok);
  });

  it("checks a body of several million characters without overflowing", () => {
    const validate = validatorCompiler()({ schema: base64Between(1, 8_000_000), httpPart: "body", method: "POST", url: "/" }) as (v: unknown) => boolean;
    const big = Buffer.alloc(6_000_000, 7).toString("base64");
    expect(validate(big)).toBe(true);
    expect(validate(big.slice(0, -1) + "!")).toBe(false);
  });
});
