import { describe, expect, test } from "vitest";
import { waLocal, waNormalise, waValid } from "./wa";

describe("WhatsApp numbers in the account sheet", () => {
  // typed → stored, or null when the sheet refuses it with "Nomor WA tidak valid"
  const cases: [string, string | null][] = [
    ["0812-3456-7890", "6281234567890"],
    ["+62 812 3456 7890", "6281234567890"],
    ["6281234567890", "6281234567890"],
    ["(0812) 3456.7890", "6281234567890"],
    ["812345678", null], // neither 0 nor 62 in front
    ["0812345", null], // too short
    ["", ""], // clearing the field removes the number
    ["  ", ""],
  ];
  test.each(cases)("%j", (typed, stored) => {
    const wa = waNormalise(typed);
    expect(waValid(wa) ? wa : null).toBe(stored);
  });

  test("is shown with 0 for the leading 62; anything else as stored", () => {
    expect([waLocal("6281234567890"), waLocal("81234"), waLocal(""), waLocal(undefined)]).toEqual([
      "081234567890",
      "81234",
      "",
      "",
    ]);
  });
});
