/*
 * Feeds the label sanitiser tables of inputs, each wrapped alone in an array, so that a dropped
 * label shows as an empty list and a failure names its row. One group covers labels that survive
 * with repaired fields, one covers input that is refused whole, and one covers the cap.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sanitizeRecordingLabels } from "./recording-labels.js";

/**
 * One id in each letter case: a label id may be either, while a recording id must be lower case.
 */
const SPEC = "5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9";
const LABEL = "A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D";

describe("sanitizeRecordingLabels", () => {
  it("keeps valid labels with only their own fields, trimmed", () => {
    // A bad optional field turns to null and the label survives: 41 characters is one over the
    // colour limit, and "42" is no UUID. Fields missing from the input come out as null too.
    const cases: Array<[string, unknown, unknown]> = [
      ["workspace label", { kind: "workspace", workspaceSpecId: SPEC, name: " 営業 ", color: " #f00 ", extra: 1 }, { kind: "workspace", workspaceSpecId: SPEC, name: "営業", color: "#f00" }],
      ["custom label with an upper-case id", { kind: "custom", labelId: LABEL, name: "社内", color: null }, { kind: "custom", labelId: LABEL, name: "社内", color: null }],
      ["custom label without a valid id", { kind: "custom", labelId: "42", name: "社内" }, { kind: "custom", labelId: null, name: "社内", color: null }],
      ["name of 50 characters", { kind: "custom", name: "n".repeat(50) }, { kind: "custom", labelId: null, name: "n".repeat(50), color: null }],
      ["colour of 41 characters", { kind: "custom", name: "x", color: "c".repeat(41) }, { kind: "custom", labelId: null, name: "x", color: null }],
      ["blank colour", { kind: "custom", name: "x", color: "   " }, { kind: "custom", labelId: null, name: "x", color: null }],
    ];
    for (const [name, input, expected] of cases) assert.deepEqual(sanitizeRecordingLabels([input]), [expected], name);
  });

  it("drops what is not a label", () => {
    const cases: Array<[string, unknown]> = [
      ["name of 51 characters", { kind: "custom", name: "n".repeat(51) }],
      ["blank name", { kind: "custom", name: "  " }],
      ["name not a string", { kind: "custom", name: 7 }],
      ["workspace label without a spec id", { kind: "workspace", workspaceSpecId: "spec", name: "x" }],
      ["unknown kind", { kind: "team", name: "x" }],
      ["not an object", "x"],
      ["an array", ["x"]],
      ["null", null],
    ];
    for (const [name, input] of cases) assert.deepEqual(sanitizeRecordingLabels([input]), [], name);
    // None of these is an array: the string is not parsed, and an index key does not make an
    // object a list.
    for (const value of [null, "[]", { 0: { kind: "custom", name: "x" } }]) assert.deepEqual(sanitizeRecordingLabels(value), []);
  });

  it("keeps the first ten valid labels; invalid ones do not count", () => {
    const labels = Array.from({ length: 12 }, (_, i) => ({ kind: "custom", name: `l${i}` }));
    // The blank name takes none of the ten places, so "l9" still fits and "l10" and "l11" fall
    // off.
    const names = sanitizeRecordingLabels([{ kind: "custom", name: "" }, ...labels]).map((label) => label.name);
    assert.deepEqual(names, ["l0", "l1", "l2", "l3", "l4", "l5", "l6", "l7", "l8", "l9"]);
  });
});
