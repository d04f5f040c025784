import { describe, expect, it } from "vitest";
import { emailRecord, type EmailOverrides } from "../../test/records";
import { commonLabels, keepUnmoved, labelWrites, rangeBetween, selectedRecords, togglePositions } from "./selection";

const rec = (id: number, flags: EmailOverrides = {}) => emailRecord({ id, ...flags });

describe("selection", () => {
  it("keeps after a load only the positions whose message is still there", () => {
    const chosen = new Map<number, number>([
      [0, 10],
      [1, 11],
      [3, 13],
    ]);
    // A new message arrived on top: 10 moved to 1, 11 to 2; 13 stayed at 3.
    const reloaded = [rec(99), rec(10), rec(11), rec(13)];
    expect([...keepUnmoved(new Set([0, 1, 3]), chosen, reloaded)]).toEqual([3]);
    // Positions past the end of a shorter page go too.
    expect([...keepUnmoved(new Set([3]), chosen, [rec(10)])]).toEqual([]);
  });

  it("toggles a group: all selected become unselected, otherwise all become selected", () => {
    expect([...togglePositions(new Set([1, 2]), [1, 2])]).toEqual([]);
    expect([...togglePositions(new Set([1]), [1, 2])].sort()).toEqual([1, 2]);
  });

  it("ranges run either way, both ends included", () => {
    expect(rangeBetween(2, 5)).toEqual([2, 3, 4, 5]);
    expect(rangeBetween(5, 3)).toEqual([3, 4, 5]);
  });

  it("skips positions without a record, in selection order", () => {
    const page = [rec(1), rec(2)];
    expect(selectedRecords(new Set([1, 7, 0]), page).map((r) => r.id)).toEqual([2, 1]);
  });

  it("offers the shared labels only when every record carries the same set", () => {
    const t = (...names: string[]) => names.map((name) => ({ name, color: "blue" }));
    expect([...commonLabels([rec(1, { tags: t("A", "B") }), rec(2, { tags: t("A") })])]).toEqual([]);
    expect([...commonLabels([rec(1, { tags: t("A", "B") }), rec(2, { tags: t("B", "A") })])].sort()).toEqual(["A", "B"]);
  });

  it.each([
    [
      "a mixed selection gains the chosen label and keeps its own",
      [["A", "B"], ["A"]],
      [],
      ["C"],
      [
        [[1], ["A", "B", "C"]],
        [[2], ["A", "C"]],
      ],
    ],
    [
      "a shared label taken away goes, the others stay",
      [
        ["A", "B"],
        ["B", "A"],
      ],
      ["A", "B"],
      ["B"],
      [[[1, 2], ["B"]]],
    ],
    ["taking every shared label away removes them all", [["A"], ["A"]], ["A"], [], [[[1, 2], []]]],
  ])("label writes: %s", (_name, own, shown, chosen, writes) => {
    const t = (names: string[]) => names.map((name) => ({ name, color: "blue" }));
    const records = own.map((names, i) => rec(i + 1, { tags: t(names) }));
    expect(labelWrites(records, new Set(shown), new Set(chosen)).map((w) => [w.ids, w.names])).toEqual(writes);
  });
});
