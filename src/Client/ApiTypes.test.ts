/*
 * Pins down how `readAnswer` turns raw outcomes into results and how `reportResult` turns results
 * into message bar calls. Both parts run mostly from tables, where a row holds the input and the
 * exact outcome expected, so a new case is usually one more row.
 */
import { describe, expect, it, vi } from "vitest";
import { readAnswer, reportResult, returnError, returnSuccess, type ApiResult } from "./ApiTypes";

describe("reading an answer", () => {
  // The rows cover both accepted shapes, a response with the result in its `data` and a bare
  // result, followed by the inputs that must end in the fallback text.
  it.each([
    ["a response carrying a success", { status: 200, data: { success: true, data: [1] } }, { success: true, data: [1] }],
    ["a result handed over as it is", { success: false, data: "Wrong code" }, { success: false, data: "Wrong code" }],
    ["a response with a failure", { status: 200, data: { success: false, data: "Label exists" } }, { success: false, data: "Label exists" }],
    ["a failure whose text is not a text", { data: { success: false, data: { code: 7 } } }, { success: false, data: "Fallback" }],
    ["a failure with an empty text", { data: { success: false, data: "" } }, { success: false, data: "Fallback" }],
    ["a body that is no result", { status: 200, data: "<html>" }, { success: false, data: "Fallback" }],
    ["nothing at all", undefined, { success: false, data: "Fallback" }],
  ])("%s", (_name, outcome, expected) => {
    expect(readAnswer(outcome, "Fallback")).toEqual(expected);
  });

  it("without a fallback, an outcome that holds no result gives nothing", () => {
    expect(readAnswer({ status: 200, data: "" })).toBeUndefined();
    expect(readAnswer(null)).toBeUndefined();
  });

  it("keeps the fields the service adds to a result", () => {
    // `count` and `cache_hit` must survive, since `callWithTexts` takes the count from this
    // answer.
    expect(readAnswer({ data: { success: true, data: [], count: 3, cache_hit: true } }, "x")).toEqual({ success: true, data: [], count: 3, cache_hit: true });
  });
});

describe("reporting a result", () => {
  // The columns are the case name, the result, the options, the full list of expected `report`
  // calls and the expected return value.
  const cases: [string, ApiResult<unknown>, Parameters<typeof reportResult>[2], unknown[][], boolean][] = [
    ["a failure shows its text in the danger colour", returnError("No such user"), {}, [["No such user", "danger"]], false],
    ["a failure without text shows the screen's text", returnError(""), { failure: "Recovery failed" }, [["Recovery failed", "danger"]], false],
    ["a success says nothing unless asked", returnSuccess("Label created"), {}, [], true],
    ["a success can show its own text", returnSuccess("Label created"), { success: true }, [["Label created", "success"]], true],
    ["a success can show the screen's text", returnSuccess({ id: 1 }), { success: "Saved" }, [["Saved", "success"]], true],
    ["a success whose answer is no text shows nothing", returnSuccess({ id: 1 }), { success: true }, [], true],
  ];
  it.each(cases)("%s", (_name, res, options, shown, succeeded) => {
    const report = vi.fn();
    expect(reportResult(report, res, options)).toBe(succeeded);
    // Compares the whole call list, so a row with an empty list fails if anything is shown at all.
    expect(report.mock.calls).toEqual(shown);
  });
});
